import { lookup } from 'node:dns/promises';

import { publicUrl } from './addresses';
import { checkedSettings, relayConfig } from './settings';
import { type RelayStore } from './store';
import { PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import type { RelaySettings } from '../config/settings';
import { databaseTarget, isPrivateHost } from '../config/settings';

// The operator's commands beside the server: `check` reads the settings and the store and says
// what the relay would run with (never a secret); `migrate` brings the store's schema up to date.

/** The store the settings name, opened (and, with `migrate`, brought up to date). */
export async function openStore(settings: RelaySettings, migrate: boolean): Promise<RelayStore> {
  if (settings.RELAY_DATABASE_URL) {
    return migrate
      ? PostgresStore.open(settings.RELAY_DATABASE_URL)
      : PostgresStore.unmigrated(settings.RELAY_DATABASE_URL);
  }
  return new SqliteStore(settings.RELAY_STORE_PATH, { migrate });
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
  let store: RelayStore | undefined;
  try {
    store = await openStore(settings, false);
    const version = await store.schemaVersion();
    const current = await store.ready();
    say(`schema: version ${version}${current ? ', current' : ', not current: run `talmerin-relay migrate`'}`);
    if (!current && settings.RELAY_MIGRATE_AT_START === 'false') {
      problems.push(
        'The store\'s schema is not current and RELAY_MIGRATE_AT_START is false: run "talmerin-relay migrate".',
      );
    }
  } catch (error) {
    problems.push(`The store cannot be opened: ${(error as Error).message}`);
  } finally {
    await store?.close().catch(() => undefined);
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
    const store = await openStore(settings, true);
    say(`schema: version ${await store.schemaVersion()}, current (${storeLabel(settings)})`);
    await store.close();
    return 0;
  } catch (error) {
    say(`problem: The store cannot be brought up to date: ${(error as Error).message}`);
    return 1;
  }
}
