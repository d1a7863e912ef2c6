// The checkout relay as a service: `npm run relay`. Every setting comes from the environment.
import { resolve } from 'node:path';

import { buildRelay, type RelayOptions } from './app';
import { relaySettings as settings } from './appConfig';
import { PostgresStore } from './pgStore';
import { SqliteStore } from './store';

// Test switches, never read by a release: shorter waits, and a place where the relay dies as if
// the machine had been cut off (SIGKILL: no handler runs, nothing is flushed).
function testOptions(): Pick<RelayOptions, 'timings' | 'fault'> {
  if (process.env.APP_VARIANT === 'release') return {};
  const timings = process.env.RELAY_TEST_TIMINGS;
  const point = process.env.RELAY_TEST_FAULT_POINT;
  return {
    ...(timings ? { timings: JSON.parse(timings) as RelayOptions['timings'] } : {}),
    ...(point ? { fault: (at) => at === point && process.kill(process.pid, 'SIGKILL') } : {}),
  };
}

async function main(): Promise<void> {
  // PostgreSQL for several relays; else the SQLite file (":memory:" is SQLite's name for a store
  // in memory, not a file of that name here).
  const path = settings.RELAY_STORE_PATH;
  const store = settings.RELAY_DATABASE_URL
    ? await PostgresStore.open(settings.RELAY_DATABASE_URL)
    : new SqliteStore(path === ':memory:' ? path : resolve(path));
  const { app, reporter, reconciler } = await buildRelay({ settings, store, logger: true, ...testOptions() });
  const stop = () => {
    void app.close().finally(() => {
      store.close();
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  await app.listen({ host: settings.RELAY_HOST, port: Number(settings.RELAY_PORT) });
  // Reports a previous run left unsent go out now, and payments it left open are settled.
  void reporter.run();
  reconciler.start();
}

void main().catch((error: unknown) => {
  console.error(`The relay could not start: ${(error as Error).message}`);
  process.exit(1);
});
