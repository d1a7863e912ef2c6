// Counts of events per key in fixed windows, for limits that count only some requests (failed
// customer checks), which a rate limiter that counts every request cannot express.

type Window = { count: number; endsAt: number };

export class WindowCounter {
  private readonly windows = new Map<string, Window>();
  private sinceSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private live(key: string): Window | undefined {
    const window = this.windows.get(key);
    return window && window.endsAt > this.now() ? window : undefined;
  }

  /** The count within the key's current window. */
  count(key: string): number {
    return this.live(key)?.count ?? 0;
  }

  /** Seconds until the key is below its limit again; 0 when it is below it now. */
  blockedFor(key: string): number {
    const window = this.live(key);
    return window && window.count >= this.max ? Math.max(1, Math.ceil((window.endsAt - this.now()) / 1000)) : 0;
  }

  add(key: string): void {
    const window = this.live(key);
    if (window) window.count += 1;
    else this.windows.set(key, { count: 1, endsAt: this.now() + this.windowMs });
    // Ended windows are dropped now and then, so that the map holds only live ones.
    if (++this.sinceSweep >= 1_000) {
      this.sinceSweep = 0;
      const now = this.now();
      for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
    }
  }
}
