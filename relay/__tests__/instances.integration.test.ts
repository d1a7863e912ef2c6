import { havePostgres, requirePostgres, startPostgres, type Postgres } from '@test/postgres';
import { postJson, START } from '@test/relayRequests';
import { startSandboxServer, type SandboxServer } from '@test/sandboxServer';

import { readRelaySettings } from '../../config/settings';
import { buildRelay, type Relay } from '../app';
import { PostgresStore } from '../store/postgres';

// Two relays on one PostgreSQL database, as behind a load balancer: every payment executed once
// and reported once, whichever relay each request reaches.

jest.setTimeout(60_000);

const runPostgres = requirePostgres();
let postgres: Postgres | undefined;
let sandbox: SandboxServer;
let base: string;
let port: number;
let relays: (Relay & { store: PostgresStore; url: string })[] = [];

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

const SLOW_TURN_MS = 300;

async function twoRelays(database: string): Promise<void> {
  await hook('reset', {});
  const url = await postgres!.database(database);
  // The test's requests all come from this machine: each payment is given an address of its own.
  const settings = readRelaySettings({
    SANDBOX_PORT: String(port),
    RELAY_STARTS_PER_ADDRESS: '1000',
    RELAY_STARTS_PER_CLIENT: '1000',
    RELAY_TRUSTED_PROXIES: '127.0.0.1',
  });
  const stores = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
  for (const store of stores) {
    const built = await buildRelay({ settings, store, timings: { slowCheckMs: SLOW_TURN_MS } });
    relays.push({ ...built, store, url: await built.app.listen({ host: '127.0.0.1', port: 0 }) });
  }
}

const post = (relay: number, path: string, body: unknown, from: string) =>
  postJson(`${relays[relay]!.url}${path}`, body, { 'x-forwarded-for': from });

const recorded = async () => (await (await hook('requests')).json()) as { path: string }[];
const reports = async () => (await (await hook('reports')).json()) as { body: { trxId: string }; repeat: boolean }[];

(havePostgres ? describe : describe.skip)('two relays on one database', () => {
  it('pay 100 payments whose start and finish reach alternating relays, each executed and reported once', async () => {
    await twoRelays('two_relays');
    const paid = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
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
      }),
    );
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
