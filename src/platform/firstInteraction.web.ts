// The web: the rest of the app is fetched once the customer starts on the login page (a touch, a
// key, a focus), not for a visit that only looks at it, which would fetch and run it for nothing.

const EVENTS = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;

/** Runs `run` at the customer's first touch, key or focus in the page; the returned function cancels it. */
export function afterFirstInteraction(run: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    run();
  };
  const stop = () => EVENTS.forEach((name) => document.removeEventListener(name, once, true));
  EVENTS.forEach((name) => document.addEventListener(name, once, { capture: true, passive: true }));
  return () => {
    done = true;
    stop();
  };
}
