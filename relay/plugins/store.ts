import { resolve } from 'node:path';

import fp from 'fastify-plugin';

import { PostgresStore } from '../pgStore';
import { SqliteStore, type RelayStore } from '../store';

/**
 * The relay's store: the one given (a test's), or the one its settings name, PostgreSQL for
 * several relays or else the SQLite file. A store it opens it also closes, after every other
 * plugin has stopped.
 */
export default fp<{ store?: RelayStore }>(
  async (app, { store: given }) => {
    const { RELAY_DATABASE_URL: url, RELAY_STORE_PATH: path } = app.settings;
    // ":memory:" is SQLite's name for a store in memory, not a file of that name here.
    const store =
      given ?? (url ? await PostgresStore.open(url) : new SqliteStore(path === ':memory:' ? path : resolve(path)));
    app.decorate('store', store);
    if (!given) app.addHook('onClose', () => store.close());
  },
  { name: 'store' },
);
