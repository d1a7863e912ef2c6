import { AsyncLocalStorage } from 'node:async_hooks';

import type { RelayLog } from './logLine';

// The log of the request under way, for code that is not handed the request (the payments, the
// gateway's calls, the report sender): its lines then carry the request's id like the route's own.

const scope = new AsyncLocalStorage<RelayLog>();

/** Runs `work` (and all it starts) with `log` as the log of the request under way. */
export function inRequest(log: RelayLog, work: () => void): void {
  scope.run(log, work);
}

/** A log that writes through the request under way, and through `base` outside one. */
export function scopedLog(base: RelayLog): RelayLog {
  const current = () => scope.getStore() ?? base;
  return {
    info: ((...args: Parameters<RelayLog['info']>) => current().info(...args)) as RelayLog['info'],
    warn: ((...args: Parameters<RelayLog['warn']>) => current().warn(...args)) as RelayLog['warn'],
    error: ((...args: Parameters<RelayLog['error']>) => current().error(...args)) as RelayLog['error'],
  };
}
