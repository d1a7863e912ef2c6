// A page that is not shown draws no frames: past this, the work runs without waiting for one.
const LONGEST_WAIT_MS = 1000;

/**
 * Runs `run` once the next frame has been drawn (a task after its animation-frame callbacks, so
 * after its paint); the returned function cancels it. Called once an update is committed, it runs
 * after the frame that shows the update. Where no frame comes (a hidden page, or a host that
 * draws none, such as Node), it runs after a task, at most a second later.
 */
export function afterNextFrame(run: () => void): () => void {
  const frames = typeof requestAnimationFrame === 'function';
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(latest);
  };
  const once = () => {
    cancel();
    run();
  };
  const latest = setTimeout(once, frames ? LONGEST_WAIT_MS : 0);
  if (frames) {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(once, 0);
    });
  }
  return cancel;
}
