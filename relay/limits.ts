import type { FastifyRateLimitStore } from '@fastify/rate-limit';

import type { RelayStore } from './store';

// Limits counted in the store, so that every relay on it counts against the same numbers: the
// counts of failed customer checks (which a rate limiter that counts every request cannot
// express), and the rate limiter's own counts.

export class SharedCounter {
  constructor(
    private readonly store: RelayStore,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until the key is below its limit again; 0 when it is below it now. */
  async blockedFor(key: string): Promise<number> {
    const now = this.now();
    const window = await this.store.peek(`${this.name}:${key}`, now);
    return window && window.count >= this.max ? Math.max(1, Math.ceil((window.endsAt - now) / 1000)) : 0;
  }

  async add(key: string): Promise<void> {
    await this.store.hit(`${this.name}:${key}`, this.windowMs, this.now());
  }
}

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store for @fastify/rate-limit over the relay's store. */
export function rateLimitStore(store: RelayStore) {
  class StoreLimits implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      store.hit(`rate:${key}`, timeWindow, now).then(
        (window) => done(null, { current: window.count, ttl: window.endsAt - now }),
        (error: Error) => done(error),
      );
    }

    child(): FastifyRateLimitStore {
      return new StoreLimits();
    }
  }
  return StoreLimits;
}
