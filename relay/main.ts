// The checkout relay as a service: `npm run relay`. Every setting comes from the environment.
import { resolve } from 'node:path';

import { buildRelay } from './app';
import { relaySettings as settings } from './appConfig';
import { SqliteStore } from './store';

async function main(): Promise<void> {
  // ":memory:" is SQLite's name for a store in memory, not a file of that name here.
  const path = settings.RELAY_STORE_PATH;
  const store = new SqliteStore(path === ':memory:' ? path : resolve(path));
  const { app, reporter } = await buildRelay({ settings, store, logger: true });
  const stop = () => {
    void app.close().finally(() => {
      store.close();
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  await app.listen({ host: settings.RELAY_HOST, port: Number(settings.RELAY_PORT) });
  // Reports a previous run left unsent go out now.
  void reporter.run();
}

void main().catch((error: unknown) => {
  console.error(`The relay could not start: ${(error as Error).message}`);
  process.exit(1);
});
