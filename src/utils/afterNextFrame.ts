// A page that is not shown draws no frames: past this, the work runs without waiting for one.
const LONGEST_WAIT_MS = 1000;

/**
 * Runs `run` once the next frame has been drawn (a task after its animation-frame callbacks, so
 * after its paint); the returned function cancels it. Called once an update is committed, it runs
 * after the frame that shows the update. Called before (an update still to be made, which React
 * renders in a task of its own, and a frame can come first), `frames: 2` waits for the frame after
 * that one. Where no frame comes (a hidden page, or a host that draws none, such as Node), it runs
 * after a task, at most a second later.
 */
export function afterNextFrame(run: () => void, frames = 1): () => void {
  const drawn = typeof requestAnimationFrame === 'function';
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
  const latest = setTimeout(once, drawn ? LONGEST_WAIT_MS : 0);
  const waitFor = (left: number) => {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      if (left > 1) waitFor(left - 1);
      else timer = setTimeout(once, 0);
    });
  };
  if (drawn) waitFor(frames);
  return cancel;
}
