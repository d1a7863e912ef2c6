// The web leaves the focus where it was when a page leaves view (on the body, once the element
// is gone): a keyboard's or a screen reader's next step would start from the top of the
// document. A page coming into view takes the focus back to where it was when it was left, or
// else to its heading in view, or to its first control.

const left = new WeakMap<HTMLElement, HTMLElement>();

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex="0"], [role="button"], [role="link"]';

function inView(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  return (
    box.width > 0 && box.height > 0 && box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight
  );
}

/** Notes the element in the page that has the focus, as the page leaves view. */
export function rememberFocus(page: unknown): void {
  const root = page as HTMLElement | null;
  const active = document.activeElement;
  if (root && active instanceof HTMLElement && root.contains(active)) left.set(root, active);
}

/** Moves the focus into the page, unless it is in the page already. */
export function focusPage(page: unknown): void {
  const root = page as HTMLElement | null;
  if (!root || root.contains(document.activeElement)) return;
  const before = left.get(root);
  if (before?.isConnected && inView(before)) {
    before.focus({ preventScroll: true });
    return;
  }
  const heading = [...root.querySelectorAll<HTMLElement>('[role="heading"], h1, h2')].find(inView);
  const target = heading ?? [...root.querySelectorAll<HTMLElement>(CONTROLS)].find(inView);
  if (!target) return;
  // A heading takes the focus from a script only, not from the tab key.
  if (target === heading && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
