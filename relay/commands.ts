import { lookup } from 'node:dns/promises';

import { publicUrl } from './addresses';
import { checkedSettings, relayConfig } from './settings';
import { type RelayStore } from './store';
import { PostgresStore } from './store/postgres';
import { fileSchemaVersion, SQLITE_SCHEMA_VERSION, SqliteStore } from './store/sqlite';
import type { RelaySettings } from '../config/settings';
import { databaseTarget, isPrivateHost } from '../config/settings';

// The operator's commands beside the server: `check` reads the settings and the store and says
// what the relay would run with (never a secret); `migrate` brings the store's schema up to date.

/** The store the settings name, opened and brought up to date. */
export async function openStore(settings: RelaySettings): Promise<RelayStore> {
  const { RELAY_DATABASE_URL: url, RELAY_STORE_PATH: path } = settings;
  return url ? PostgresStore.open(url) : new SqliteStore(path);
}

/** The store's schema as found, read without writing anything; undefined where there is no store. */
async function foundSchema(settings: RelaySettings): Promise<{ version: number; current: boolean } | undefined> {
  const { RELAY_DATABASE_URL: url, RELAY_STORE_PATH: path } = settings;
  if (!url) {
    const version = path === ':memory:' ? undefined : fileSchemaVersion(path);
    return version === undefined ? undefined : { version, current: version >= SQLITE_SCHEMA_VERSION };
  }
  const store = await PostgresStore.unmigrated(url);
  try {
    return { version: await store.schemaVersion(), current: await store.ready() };
  } finally {
    await store.close().catch(() => undefined);
  }
}

/** Where the store is, as the driver will reach it (host and TLS), without its password or query. */
export function storeLabel(settings: RelaySettings): string {
  if (!settings.RELAY_DATABASE_URL) return `SQLite file ${settings.RELAY_STORE_PATH}`;
  const target = databaseTarget(settings.RELAY_DATABASE_URL);
  if (!target) return 'PostgreSQL (the driver cannot read the address: a TLS file it names cannot be read)';
  const host = target.host.includes(':') ? `[${target.host}]` : target.host || 'the local socket';
  const tls = target.tls ? (target.verified ? 'on, certificate verified' : 'on, certificate not verified') : 'off';
  return `PostgreSQL at ${host}${target.port ? `:${target.port}` : ''}/${target.database} (TLS ${tls})`;
}

// The hosts customers' phones and browsers are sent to, which must not resolve to this machine
// or a private network in a release.
function publicHosts(settings: RelaySettings): [string, string][] {
  const hostOf = (url: string) => new URL(url).hostname;
  return [
    ['CHECKOUT_BASE_URL', hostOf(settings.CHECKOUT_BASE_URL)],
    ['CHECKOUT_CALLBACK_URL', hostOf(settings.CHECKOUT_CALLBACK_URL)],
    ...(settings.RELAY_PUBLIC_URL ? [['RELAY_PUBLIC_URL', hostOf(settings.RELAY_PUBLIC_URL)] as [string, string]] : []),
    ...relayConfig(settings).webOrigins.map((o): [string, string] => ['RELAY_WEB_ORIGINS', hostOf(o)]),
  ];
}

/** The settings, or their problems said one a line (then undefined). */
function settingsOrSay(env: NodeJS.ProcessEnv, say: (line: string) => void): RelaySettings | undefined {
  const checked = checkedSettings(env);
  if ('settings' in checked) return checked.settings;
  for (const problem of checked.problems) say(`problem: ${problem}`);
  return undefined;
}

/** `talmerin-relay check`: 0 when the relay would start and serve, 1 with one line per problem. */
export async function check(env: NodeJS.ProcessEnv, say: (line: string) => void): Promise<number> {
  const settings = settingsOrSay(env, say);
  if (!settings) return 1;
  const release = env.APP_VARIANT === 'release';
  const problems: string[] = [];
  say(`mode: ${release ? 'release' : 'development'}`);
  say(`listen: ${settings.RELAY_HOST}:${settings.RELAY_PORT}, public address ${publicUrl(settings)}`);
  say(
    `metrics: ${settings.RELAY_METRICS_PORT ? `${settings.RELAY_METRICS_HOST}:${settings.RELAY_METRICS_PORT}` : 'none'}`,
  );
  say(`web origins: ${relayConfig(settings).webOrigins.join(', ') || 'none (phones only)'}`);
  say(`portal: ${new URL(settings.PORTAL_BASE_URL).host}; gateway: ${new URL(settings.CHECKOUT_BASE_URL).host}`);
  say(`store: ${storeLabel(settings)}`);
  if (release) {
    for (const [name, host] of publicHosts(settings)) {
      const addresses = await lookup(host, { all: true }).catch(() => undefined);
      if (addresses === undefined) say(`note: ${name}'s host does not resolve from here`);
      else if (addresses.some((a) => isPrivateHost(a.family === 6 ? `[${a.address}]` : a.address))) {
        problems.push(`${name}'s host resolves to a loopback or private-network address.`);
      }
    }
  }
  // The schema as found, and who brings it up to date: the relay at start, or the operator.
  const atStart = settings.RELAY_MIGRATE_AT_START !== 'false';
  const bringing = atStart ? 'the relay sets it up at start' : 'run "talmerin-relay migrate"';
  try {
    const found = await foundSchema(settings);
    if (found?.current) say(`schema: version ${found.version}, current`);
    else if (!found) say(`schema: no store here (${atStart ? 'the relay makes it at start' : bringing})`);
    else if (found.version === 0) say(`schema: not set up: ${bringing}`);
    else {
      const by = atStart ? 'the relay brings it up to date at start' : bringing;
      say(`schema: version ${found.version}, not current: ${by}`);
    }
    if (!found?.current && !atStart) {
      problems.push(
        'The store\'s schema is not current and RELAY_MIGRATE_AT_START is false: run "talmerin-relay migrate".',
      );
    }
  } catch (error) {
    problems.push(`The store cannot be opened: ${(error as Error).message}`);
  }
  for (const problem of problems) say(`problem: ${problem}`);
  say(problems.length === 0 ? 'ok' : `${problems.length} problem(s)`);
  return problems.length === 0 ? 0 : 1;
}

/** `talmerin-relay migrate`: brings the schema up to date; 0 once it is. */
export async function migrate(env: NodeJS.ProcessEnv, say: (line: string) => void): Promise<number> {
  const settings = settingsOrSay(env, say);
  if (!settings) return 1;
  try {
    const store = await openStore(settings);
    say(`schema: version ${await store.schemaVersion()}, current (${storeLabel(settings)})`);
    await store.close();
    return 0;
  } catch (error) {
    say(`problem: The store cannot be brought up to date: ${(error as Error).message}`);
    return 1;
  }
}
