// A browser presses through the native `click` event, which a mouse sends at the end of a drag
// when the button went down and up over the same element: a swipe across a card would open it.

let disarm: (() => void) | null = null;

/**
 * Drops the click that ends the current drag. The guard lifts when that click has been dropped, at
 * the next pointer press, or after half a second, so that no later press is lost.
 */
export function swallowClickAfterDrag(): void {
  disarm?.();
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    lift();
  };
  const lift = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', lift, true);
    clearTimeout(timer);
    disarm = null;
  };
  const timer = setTimeout(lift, 500);
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', lift, true);
  disarm = lift;
}

/**
 * While a drag is under way no text is selected, so that a mouse drag moves the pages instead of
 * selecting what it passes over; before and after it the pages' text can be selected and copied.
 */
export function holdSelection(held: boolean): void {
  const style = document.body.style as CSSStyleDeclaration & { webkitUserSelect: string };
  style.userSelect = style.webkitUserSelect = held ? 'none' : '';
  if (held) window.getSelection()?.removeAllRanges();
}
