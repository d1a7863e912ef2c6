// Phones: a page is loaded when first shown (inlined requires), so nothing waits for a touch.

/** Runs `run` at once; the returned function cancels nothing. */
export function afterFirstInteraction(run: () => void): () => void {
  run();
  return () => undefined;
}
