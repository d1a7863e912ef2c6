// Phones: the start's steps one after another, at once (a module is loaded when first used).

/** Runs each step in turn, at once. */
export function inSteps(steps: readonly (() => void)[]): void {
  for (const step of steps) step();
}

/** Draws the first page, at once. */
export function drawFirstPage(draw: () => void): void {
  draw();
}
