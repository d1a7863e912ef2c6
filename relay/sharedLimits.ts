import type { Counted, CountedWindow, RelayStore } from './store';

// Limits counted in the store, so that every relay on it counts against the same numbers: counts
// of events in windows (starts, asks, returns, failed customer checks), and lines in which slowed
// checks wait their turn.

export class SharedCounter {
  constructor(
    private readonly store: RelayStore,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private wait(endsAt: number): number {
    return Math.max(1, Math.ceil((endsAt - this.now()) / 1000));
  }

  /** The key as the store keeps it. */
  keyOf(key: string): string {
    return `${this.name}:${key}`;
  }

  /** Seconds until the key is below its limit again, from its window as peeked; 0 when it is below it now. */
  blockedBy(window: CountedWindow | undefined): number {
    return window && window.count >= this.max ? this.wait(window.endsAt) : 0;
  }

  /** The key and its window's length, for the store to count in a write of its own. */
  counted(key: string): Counted {
    return { key: this.keyOf(key), windowMs: this.windowMs };
  }

  /** The most events a window holds. */
  get limit(): number {
    return this.max;
  }

  /** Seconds until the key is below its limit again when the event just counted in `window` was past it, else 0. */
  past(window: CountedWindow): number {
    return window.count > this.max ? this.wait(window.endsAt) : 0;
  }

  /** Counts one event; the seconds until the key is below its limit again when this one was past it, else 0. */
  async add(key: string): Promise<number> {
    return this.past(await this.store.hit(this.keyOf(key), this.windowMs, this.now()));
  }
}

/** Those of `counted` (each a counter and its key) that are at their limit now, in one read of the store. */
export async function atLimit<T extends { counter: SharedCounter; key: string }>(
  store: RelayStore,
  now: () => number,
  counted: readonly T[],
): Promise<T[]> {
  const windows = await store.peek(
    counted.map(({ counter, key }) => counter.keyOf(key)),
    now(),
  );
  return blockedOf(counted, windows);
}

/** Those of `counted` at their limit in `windows` (each key's running window, in the same order). */
export function blockedOf<T extends { counter: SharedCounter }>(
  counted: readonly T[],
  windows: readonly (CountedWindow | undefined)[],
): T[] {
  return counted.filter(({ counter }, i) => counter.blockedBy(windows[i]) > 0);
}

/**
 * A line shared by every relay on the store: each caller takes the next turn of `turnMs` and
 * waits for it, so that parallel requests are spread out as sequential ones are.
 */
export class SharedLine {
  constructor(
    private readonly store: RelayStore,
    private readonly turnMs: number,
    private readonly maxWaitMs: number,
    private readonly now: () => number,
  ) {}

  /** Waits for the caller's turn in each line; false (nothing waited) when a line is longer than the longest wait. */
  async wait(keys: string[]): Promise<boolean> {
    let begins = this.now();
    for (const key of keys) {
      const turn = await this.store.turn(`line:${key}`, this.turnMs, this.now(), this.maxWaitMs);
      if (turn === undefined) return false;
      begins = Math.max(begins, turn);
    }
    const wait = begins - this.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    return true;
  }
}
