// The payments this app is running now, from the press to their outcome. The web app takes a
// new build only when none is: a reload in the middle of a checkout would leave its window.

let running = 0;
const idle = new Set<() => void>();

export const paymentsUnderWay = {
  /** Marks a payment as started; the returned function ends it (once). */
  begin(): () => void {
    running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      running--;
      if (running > 0) return;
      const waiting = [...idle];
      idle.clear();
      for (const run of waiting) run();
    };
  },
  get active(): boolean {
    return running > 0;
  },
  /** Runs `run` now when no payment is under way, else once the last one ends. */
  whenNone(run: () => void): void {
    if (running === 0) run();
    else idle.add(run);
  },
};
