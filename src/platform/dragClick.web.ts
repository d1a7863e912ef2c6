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
