// The web: a state change set outside an event handler (a reply's) is drawn in a task of React's
// own, and the browser's next frame often comes first, drawing the page as it was.
import { flushSync } from 'react-dom';

/** Runs `update` and draws its state changes at once, in this task, before the next frame. */
export function drawNow(update: () => void): void {
  flushSync(update);
}
