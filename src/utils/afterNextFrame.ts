/**
 * Runs `run` once the next frame has been drawn (a task after its animation-frame callbacks, so
 * after its paint); the returned function cancels it. Called once an update is committed, it runs
 * after the frame that shows the update.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
