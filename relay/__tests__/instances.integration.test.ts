import { havePostgres, requirePostgres, startPostgres, type Postgres } from '@test/postgres';
import { postJson, START } from '@test/relayRequests';
import { freePort, startSandboxServer, type SandboxServer } from '@test/sandboxServer';

import { readRelaySettings } from '../../config/settings';
import type { RecordedRequest } from '../../sandbox/server';
import { buildRelay, type Relay } from '../app';
import { deviceTokens } from '../deviceTokens';
import type { RelayStore } from '../store';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';

// Two relays on one PostgreSQL database, as behind a load balancer: every payment executed once
// and reported once, whichever relay each request reaches; their limits shared, against guessers
// of a client id's password as on one relay with SQLite.

jest.setTimeout(60_000);

const runPostgres = requirePostgres();
let postgres: Postgres | undefined;
let sandbox: SandboxServer;
let base: string;
let port: number;
let relays: (Relay & { store: RelayStore; url: string })[] = [];

beforeAll(async () => {
  if (runPostgres) postgres = await startPostgres();
  sandbox = await startSandboxServer();
  ({ base, port } = sandbox);
}, 60_000);
afterAll(async () => {
  postgres?.stop();
  await sandbox.close();
});
afterEach(async () => {
  for (const relay of relays) {
    await relay.app.close();
    await relay.store.close();
  }
  relays = [];
});

const hook = (name: string, body?: unknown) => sandbox.hook(name, body);

// Long beside a start's own time on a busy machine (a few hundred ms under load), so that only a
// wait in the line can take a turn.
const SLOW_TURN_MS = 600;
let databases = 0;

type Stores = 'sqlite' | 'postgres, two relays';

/** Two relays on a new database, or one on SQLite. */
async function openRelays(stores: Stores, database: string): Promise<void> {
  await hook('reset', {});
  // The test's requests all come from this machine: each payment is given an address of its own.
  const settings = readRelaySettings({
    SANDBOX_PORT: String(port),
    RELAY_STARTS_PER_ADDRESS: '1000',
    RELAY_STARTS_PER_CLIENT: '1000',
    RELAY_TRUSTED_PROXIES: '127.0.0.1',
  });
  const url = stores === 'sqlite' ? undefined : await postgres!.database(database);
  const opened = url
    ? await Promise.all([PostgresStore.open(url), PostgresStore.open(url)])
    : [new SqliteStore(':memory:')];
  for (const store of opened) {
    const built = await buildRelay({ settings, store, timings: { slowCheckMs: SLOW_TURN_MS } });
    relays.push({ ...built, store, url: await built.app.listen({ host: '127.0.0.1', port: await freePort() }) });
  }
}
const twoRelays = (database: string) => openRelays('postgres, two relays', database);

const post = (relay: number, path: string, body: unknown, from: string) =>
  postJson(`${relays[relay]!.url}${path}`, body, { 'x-forwarded-for': from });

const recorded = async () => (await (await hook('requests')).json()) as { path: string }[];
const reports = async () => (await (await hook('reports')).json()) as { body: { trxId: string }; repeat: boolean }[];

let sent = 0;
// Each request goes to the next relay, as a load balancer would spread them.
const start = (body: Record<string, unknown>, from: string) =>
  postJson(`${relays[sent++ % relays.length]!.url}/v1/payments`, body, { 'x-forwarded-for': from });
const guess = (from: string) => start({ ...START, password: 'wrong' }, from);
const OWNER = '203.0.113.20';

const portalChecks = async () =>
  ((await (await hook('requests')).json()) as RecordedRequest[]).filter(
    (r) => r.service === 'portal' && r.query.client_id === START.clientId,
  ).length;

const rows: [Stores, number, 'one address' | 'many addresses'][] = [];
for (const stores of ['sqlite', 'postgres, two relays'] as const) {
  if (stores !== 'sqlite' && !havePostgres) continue;
  for (const perTurn of [2, 5])
    for (const from of ['one address', 'many addresses'] as const) rows.push([stores, perTurn, from]);
}

describe.each(rows)('on %s, %i guesses a turn from %s', (stores, perTurn, from) => {
  // Twenty failures put the id in its line; then the guessers keep it full while the owner pays.
  async function underAttack(owner: (token: string | undefined) => Promise<void>, token: boolean) {
    await openRelays(stores, `guessers_${++databases}`);
    let deviceToken: string | undefined;
    if (token) {
      const proved = await start(START, OWNER);
      expect(proved.status).toBe(200);
      deviceToken = proved.body.deviceToken as string;
      expect(deviceToken).toMatch(/^[\w-]+\.[0-9a-z]+\.[\w-]+$/);
    }
    for (let i = 0; i < 20; i++) expect((await guess(`198.51.100.${i + 1}`)).status).toBe(403);
    const address = (i: number) => (from === 'one address' ? '192.0.2.7' : `192.0.2.${(i % 250) + 1}`);
    let guesses = 0;
    const flights: Promise<unknown>[] = [];
    const attacker = setInterval(() => flights.push(guess(address(guesses++))), SLOW_TURN_MS / perTurn);
    const checksBefore = await portalChecks();
    const began = Date.now();
    try {
      await new Promise((r) => setTimeout(r, LONGEST_WAIT_MS)); // the line is full by now
      await owner(deviceToken);
    } finally {
      clearInterval(attacker);
      await Promise.all(flights);
    }
    // Whatever the guessers send, the id's line lets one check through a turn (and the owner's).
    const turns = (Date.now() - began + LONGEST_WAIT_MS) / SLOW_TURN_MS;
    expect((await portalChecks()) - checksBefore).toBeLessThanOrEqual(turns + 4 + 2);
  }

  it('a proved device pays at once, every time', async () => {
    await underAttack(async (deviceToken) => {
      for (let i = 0; i < 4; i++) {
        const began = Date.now();
        const answer = await start({ ...START, deviceToken }, OWNER);
        expect([answer.status, answer.body.error]).toEqual([200, undefined]);
        expect(Date.now() - began).toBeLessThan(SLOW_TURN_MS);
        // Each start gives a fresh token, which the next one carries.
        deviceToken = answer.body.deviceToken as string;
        await new Promise((r) => setTimeout(r, SLOW_TURN_MS / 2));
      }
    }, true);
  });

  it('a device not yet proved is answered within its wait, refused for now with the wait to keep', async () => {
    await underAttack(async () => {
      for (let i = 0; i < 2; i++) {
        const began = Date.now();
        const answer = await start(START, OWNER);
        expect(Date.now() - began).toBeLessThan(LONGEST_WAIT_MS + SLOW_TURN_MS);
        if (answer.status !== 200) {
          expect([answer.status, answer.retryAfter]).toEqual([429, String(Math.ceil(LONGEST_WAIT_MS / 1000))]);
        }
      }
    }, false);
  });
});

describe('device tokens', () => {
  const KEY = 'a-test-key-of-thirty-two-characters-or-more';
  let clock = 1_000_000_000_000;
  const tokens = deviceTokens(KEY, () => clock);
  const token = tokens.issue('tc1001');

  it.each<[string, () => string | undefined]>([
    ['another client id', () => tokens.read(token, 'tc1002')],
    ['another key', () => deviceTokens(`${KEY}x`, () => clock).read(token, 'tc1001')],
    [
      'a changed time',
      () =>
        tokens.read(
          token.replace(/\.([0-9a-z]+)\./, (_m, t: string) => `.${t}0.`),
          'tc1001',
        ),
    ],
    ['a changed id', () => tokens.read(`A${token.slice(1)}`, 'tc1001')],
    ['a cut signature', () => tokens.read(token.slice(0, -2), 'tc1001')],
    ['a part too many', () => tokens.read(`${token}.x`, 'tc1001')],
    ['older than its lifetime', () => deviceTokens(KEY, () => clock + 181 * 86_400_000).read(token, 'tc1001')],
  ])('are not believed with %s', (_case, read) => {
    expect(tokens.read(token, 'tc1001')).toMatch(/^[\w-]{22}$/);
    expect(read()).toBeUndefined();
  });

  it('are believed for their own client id within their lifetime', () => {
    clock += 179 * 86_400_000;
    expect(tokens.read(token, 'tc1001')).toBe(token.split('.')[0]);
    expect(tokens.issue('tc1001')).not.toBe(token);
  });

  it("a proved device's five failures put it back in the line; a token for another id never took it out", async () => {
    await openRelays('sqlite', '');
    const proved = await start(START, OWNER);
    const deviceToken = proved.body.deviceToken as string;
    const other = (await start({ ...START, clientId: 'TC1002' }, OWNER)).body.deviceToken as string;
    for (let i = 0; i < 20; i++) await guess(`198.51.100.${i + 1}`);
    const timed = async (body: Record<string, unknown>) => {
      const began = Date.now();
      const answer = await start(body, OWNER);
      return { status: answer.status, ms: Date.now() - began };
    };
    // Behind a guess that has just taken the line's turn: in the line, a turn later; proved, at once.
    const behindAGuess = async (body: Record<string, unknown>) => {
      await guess('192.0.2.200');
      return timed(body);
    };
    expect((await behindAGuess({ ...START, deviceToken: other })).ms).toBeGreaterThanOrEqual(SLOW_TURN_MS / 2);
    for (let i = 0; i < 5; i++) {
      const failed = await behindAGuess({ ...START, password: 'wrong', deviceToken });
      expect(failed.status).toBe(403);
      expect(failed.ms).toBeLessThan(SLOW_TURN_MS / 2);
    }
    const lined = await behindAGuess({ ...START, deviceToken });
    expect(lined.status).toBe(200);
    expect(lined.ms).toBeGreaterThanOrEqual(SLOW_TURN_MS / 2);
  });
});

// The stand-in gateway and portal answer in this process, beside both relays and the payments'
// requests: with all 100 under way at once, an outside call on a starved machine waited for the
// whole burst's work and could pass its 10 s deadline (a 502). Twenty at a time still overlap at
// both relays, and each payment's two finishes still come at once.
const PAYMENTS_AT_ONCE = 20;

/** `pay(i)` for every i below `n`, at most `width` under way at a time; their results by i. */
async function underWay<T>(n: number, width: number, pay: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < n; i = next++) results[i] = await pay(i);
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

// Last: it stops the database.
(havePostgres ? describe : describe.skip)('two relays on one database', () => {
  it('pay 100 payments whose start and finish reach alternating relays, each executed and reported once', async () => {
    await twoRelays('two_relays');
    const paid = await underWay(100, PAYMENTS_AT_ONCE, async (i) => {
      const from = `198.51.${Math.floor(i / 200)}.${i % 200}`;
      const started = await post(i % 2, '/v1/payments', START, from);
      expect(started.status).toBe(200);
      const { paymentID, ticket } = started.body as { paymentID: string; ticket: string };
      await fetch(`${base}/gateway/authorize`, {
        method: 'POST',
        body: JSON.stringify({ paymentID, wallet: '01712345678', pin: '12345' }),
      });
      // The finish reaches the other relay, and (as a retry might) both at the same moment.
      const [a, b] = await Promise.all([
        post((i + 1) % 2, `/v1/payments/${paymentID}/finish`, { ticket }, from),
        post(i % 2, `/v1/payments/${paymentID}/finish`, { ticket }, from),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.body.payment).toEqual(b.body.payment);
      return (a.body.payment as { trxId: string }).trxId;
    });
    expect(new Set(paid).size).toBe(100);
    expect((await recorded()).filter((r) => r.path.endsWith('/execute'))).toHaveLength(100);
    await Promise.all(relays.map((r) => r.reporter.run()));
    const sent = await reports();
    expect(sent.filter((r) => r.repeat)).toEqual([]);
    expect(sent.map((r) => r.body.trxId).sort()).toEqual([...paid].sort());

    // Each relay counted what it did; the backlog is the database's, the same for both.
    const texts = await Promise.all(relays.map((r) => r.metrics.registry.metrics()));
    const count = (text: string, name: string) => Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
    expect(texts.reduce((n, t) => n + count(t, 'relay_payments_started_total'), 0)).toBe(100);
    expect(texts.reduce((n, t) => n + count(t, 'relay_payments_settled_total\\{outcome="completed"\\}'), 0)).toBe(100);
    for (const text of texts) {
      expect(count(text, 'relay_reports_pending')).toBe(0);
      expect(text).toMatch(/^relay_outside_call_seconds_count\{step="execute",result="ok"\} \d+/m);
    }
  });

  it('share their lock-outs: failures at one relay count at the other', async () => {
    await twoRelays('shared_limits');
    const fail = (relay: number) => post(relay, '/v1/payments', { ...START, password: 'wrong' }, '198.51.100.9');
    for (let i = 0; i < 5; i++) expect((await fail(i % 2)).status).toBe(403);
    // The pair is slowed at both: guesses sent to both at once wait in one line.
    const began = Date.now();
    const statuses = await Promise.all([0, 1, 0, 1].map(async (relay) => (await fail(relay)).status));
    expect(statuses).toEqual([403, 403, 403, 403]);
    expect(Date.now() - began).toBeGreaterThanOrEqual(3 * SLOW_TURN_MS * 0.9);
    expect((await post(0, '/v1/payments', START, '203.0.113.20')).status).toBe(200);
  });

  it('answer readiness from the database: not ready once it has stopped, alive all the same', async () => {
    await twoRelays('health');
    const ask = async (path: string) => (await fetch(`${relays[0]!.url}${path}`)).status;
    expect([await ask('/health/live'), await ask('/health/ready')]).toEqual([200, 200]);
    postgres!.stop();
    postgres = undefined;
    // Readiness is checked at most once a second.
    await new Promise((r) => setTimeout(r, 1_100));
    expect([await ask('/health/live'), await ask('/health/ready')]).toEqual([200, 503]);
    relays[0]!.drain();
    expect(await ask('/health/ready')).toBe(503);
    // The stores' pools end without a server; the relays close regardless.
    for (const relay of relays) await relay.app.close();
    for (const relay of relays) await relay.store.close().catch(() => undefined);
    relays = [];
  });
});

// A slowed check waits at most four turns; its answer (a check or a 429) comes within that.
const LONGEST_WAIT_MS = 4 * SLOW_TURN_MS;
