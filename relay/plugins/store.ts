import { resolve } from 'node:path';

import fp from 'fastify-plugin';

import { type RelayStore } from '../store';
import { DEFAULT_POSTGRES_LIMITS, PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';

/**
 * The relay's store: the one given (a test's), or the one its settings name, PostgreSQL for
 * several relays or else the SQLite file. A store it opens it also closes, after every other
 * plugin has stopped. PostgreSQL is connected in the background: a relay whose database cannot
 * be reached at start still starts, not ready, and keeps trying.
 */
export default fp<{ store?: RelayStore }>(
  async (app, { store: given }) => {
    const { RELAY_DATABASE_URL: url, RELAY_STORE_PATH: path } = app.settings;
    let store: RelayStore;
    // When the store is first there to work with: at once, but for a database still being reached.
    let connected = Promise.resolve();
    if (given) {
      store = given;
    } else if (url) {
      const connecting = PostgresStore.connecting(
        url,
        { ...DEFAULT_POSTGRES_LIMITS, poolSize: app.config.databasePoolSize },
        {
          failed: (error, retryMs) =>
            app.log.error(
              { failure: error.message, nextAttemptS: retryMs / 1000 },
              'The database cannot be reached or brought up to date; trying again',
            ),
          poolError: (error) => app.log.warn({ failure: error.message }, 'A database connection failed'),
        },
        { migrate: app.settings.RELAY_MIGRATE_AT_START !== 'false' },
      );
      store = connecting.store;
      connected = connecting.connected;
      app.addHook('onClose', () => connecting.stop());
    } else {
      // ":memory:" is SQLite's name for a store in memory, not a file of that name here.
      store = new SqliteStore(path === ':memory:' ? path : resolve(path), {
        migrate: app.settings.RELAY_MIGRATE_AT_START !== 'false',
      });
    }
    app.decorate('store', store);
    app.decorate('storeConnected', connected);
    if (!given) app.addHook('onClose', () => store.close());
  },
  { name: 'store' },
);
