// Phones draw a state change as React schedules it.

/** Runs `update`, whose state changes are drawn as React schedules them. */
export function drawNow(update: () => void): void {
  update();
}
