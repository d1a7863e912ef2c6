import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import { Client } from 'pg';

import { havePostgres, requirePostgres, startPostgres, type Postgres } from '@test/postgres';
import { postJson, START } from '@test/relayRequests';
import { freePort, startSandboxServer, type SandboxServer } from '@test/sandboxServer';

import { startRelay } from '../../sandbox/relayProcess';

// The fault table of the database and the peers: relays in processes of their own on one
// PostgreSQL, whose server is stopped, frozen or short of connections, or one of whose relays is
// killed. Every row ends with the relays up, and the gateway's record, the store and the portal
// agreeing: each payment the gateway completed is completed in the store and reported.

jest.setTimeout(120_000);

const root = resolve(__dirname, '../..');
const runPostgres = requirePostgres();
let sandbox: SandboxServer;
let port: number;
let postgres: Postgres | undefined;
let relays: { child: ChildProcess; url: string }[] = [];

beforeAll(async () => {
  sandbox = await startSandboxServer();
  port = sandbox.port;
});
afterAll(async () => {
  await sandbox.close();
});
// The relays go first and are waited for, so none is left running against a server that has gone.
// The list is emptied because `boot` appends to it.
afterEach(async () => {
  await Promise.all(relays.map(({ child }) => stopped(child, 'SIGKILL')));
  relays = [];
  postgres?.stop();
  postgres = undefined;
});

const hook = (name: string, body?: unknown) => sandbox.hook(name, body);

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended will not emit `exit` again, so waiting for the event would
  // hang. This also lets the clean-up pass over relays a test has killed itself.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill(signal);
  return gone;
}

/** `count` relays on the database at `url`, each ready. */
async function boot(url: string, count: number, env: Record<string, string> = {}): Promise<void> {
  for (let i = 0; i < count; i++) {
    const relayPort = await freePort();
    // `env` is spread last, so a test can replace any of these values, as the killed-relay test
    // does with the timings.
    const child = await startRelay(
      root,
      port,
      {
        ...process.env,
        RELAY_DATABASE_URL: url,
        RELAY_PUBLIC_URL: `http://127.0.0.1:${relayPort}`,
        RELAY_STARTS_PER_ADDRESS: '100000',
        RELAY_STARTS_PER_CLIENT: '100000',
        RELAY_TRUSTED_PROXIES: '127.0.0.1',
        RELAY_TEST_TIMINGS: JSON.stringify({ startedGraceMs: 2_000, reconcileEveryMs: 500, checkDelayMs: 500 }),
        ...env,
      },
      { quiet: true, relayPort },
    );
    relays.push({ child, url: `http://127.0.0.1:${relayPort}` });
  }
  // Ready once the database has the relays' schema.
  for (const relay of relays) await until(async () => (await fetch(`${relay.url}/health/ready`)).status === 200);
}

/**
 * Checks at least once, then again 100 ms after each failure. A rejection from `done` is not
 * retried but ends the wait, so a condition that may throw has to catch it itself, as the
 * connection attempt in `agreeing` does.
 */
async function until(done: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('The condition was not met in time.');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A relay that exited by itself has an exit code and one ended by a signal has a signal code, so
 * both must still be null.
 */
const alive = () => relays.every(({ child }) => child.exitCode === null && child.signalCode === null);

let payments = 0;
/**
 * One customer's payment as the app makes it: start (asked again while the relay says 503),
 * authorise, finish (asked again, as the app confirms, until it is definite). Its trxID.
 */
async function pay(relay: number, deadlineMs = 60_000): Promise<string | undefined> {
  const from = `198.51.${Math.floor(++payments / 200) % 200}.${payments % 200}`;
  const deadline = Date.now() + deadlineMs;
  // Repeats a request until it gets a definite answer. Status 0 stands for a connection that
  // failed, and it is retried like 502 and 503; past the deadline, which start and finish share,
  // the last reply is returned as it is. `other` moves on to a later relay and wraps round, so
  // with a single relay it is the same one.
  const ask = async (path: string, body: unknown, other = 0) => {
    for (;;) {
      const reply = await postJson(`${relays[(relay + other) % relays.length]!.url}${path}`, body, {
        'x-forwarded-for': from,
      }).catch(() => ({ status: 0, body: {} as Record<string, unknown>, retryAfter: null }));
      if (![0, 502, 503].includes(reply.status) || Date.now() > deadline) return reply;
      await new Promise((r) => setTimeout(r, 300));
    }
  };
  const started = await ask('/v1/payments', START);
  // Undefined means the payment never started; `agreeing` leaves such entries out.
  if (started.status !== 200) return undefined;
  const { paymentID, ticket } = started.body as { paymentID: string; ticket: string };
  await fetch(`${sandbox.base}/gateway/authorize`, {
    method: 'POST',
    body: JSON.stringify({ paymentID, wallet: '01712345678', pin: '12345' }),
  });
  // The finish reaches another relay than the start.
  const finished = await ask(`/v1/payments/${paymentID}/finish`, { ticket }, 1);
  // A finish still without a 200 at the deadline fails the test: once authorised, a payment may
  // not end in doubt.
  expect(finished.status).toBe(200);
  return (finished.body.payment as { trxId: string }).trxId;
}

const gatewayPayments = async () =>
  (await (await hook('payments')).json()) as { paymentID: string; status: string; trxID: string }[];
const reports = async () =>
  (await (await hook('reports')).json()) as { body: { trxId: string }; repeat: boolean; at: number }[];

/** The row's end: every payment the gateway completed is told to the app, completed in the store and reported. */
async function agreeing(paid: (string | undefined)[], url: string): Promise<void> {
  // Read once and used as the reference for the checks below, so a payment completed later would
  // upset the counts.
  const completed = (await gatewayPayments()).filter((p) => p.status === 'Completed').map((p) => p.trxID);
  // Compares in both directions: an ID the app was told must be completed at the gateway, and a
  // completed payment nobody was told about fails too.
  expect([...paid].filter(Boolean).sort()).toEqual([...completed].sort());
  // The test's own connection waits its turn: the relays' pools may hold every one the server has
  // until their idle connections close.
  let client = new Client({ connectionString: url });
  await until(async () => {
    // A `pg` client cannot connect a second time, so each attempt needs a new one.
    client = new Client({ connectionString: url });
    return client.connect().then(
      () => true,
      () => false,
    );
  }, 30_000);
  try {
    await until(async () => {
      // `pg` returns a `count(*)` as a string, since it is a 64-bit integer, hence the `Number`
      // below.
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM payments WHERE state = 'completed'",
      );
      return Number(rows[0]!.n) === completed.length;
    });
    // Counts distinct IDs, because a report may be sent more than once.
    await until(async () => new Set((await reports()).map((r) => r.body.trxId)).size === completed.length, 30_000);
  } finally {
    await client.end();
  }
  // With the repeats left out, each completed payment must have exactly one report.
  const sent = (await reports()).filter((r) => !r.repeat).map((r) => r.body.trxId);
  expect(sent.sort()).toEqual([...completed].sort());
}

(havePostgres ? describe : describe.skip)('relays on a database that fails', () => {
  beforeEach(async () => {
    await hook('reset', {});
    if (runPostgres) postgres = await startPostgres();
  });

  it('the database stopped under payments: the relays stay up, not ready, 503 with Retry-After; then all settle', async () => {
    const url = await postgres!.database('stopped');
    await boot(url, 2);
    const paying = Array.from({ length: 6 }, async (_, worker) => {
      const paid: (string | undefined)[] = [];
      for (let i = 0; i < 5; i++) paid.push(await pay(worker));
      return paid;
    });
    await new Promise((r) => setTimeout(r, 500));
    postgres!.halt();
    const began = Date.now();
    await until(async () => (await fetch(`${relays[0]!.url}/health/ready`)).status === 503, 3_000);
    expect(Date.now() - began).toBeLessThan(3_000);
    const refused = await postJson(`${relays[1]!.url}/v1/payments`, START, { 'x-forwarded-for': '203.0.113.9' });
    expect(refused.status).toBe(503);
    expect(refused.body.error).toBe('unavailable');
    expect(refused.retryAfter).not.toBeNull();
    expect((await fetch(`${relays[0]!.url}/health/live`)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 2_000));
    expect(alive()).toBe(true);
    postgres!.resume();
    const paid = (await Promise.all(paying)).flat();
    expect(alive()).toBe(true);
    await agreeing(paid, url);
  });

  it('a relay started while the database is down starts, not ready, and becomes ready once it is back', async () => {
    const url = await postgres!.database('late');
    postgres!.halt();
    const relayPort = await freePort();
    const child = await startRelay(
      root,
      port,
      { ...process.env, RELAY_DATABASE_URL: url, RELAY_PUBLIC_URL: `http://127.0.0.1:${relayPort}` },
      { quiet: true, relayPort, ready: false },
    );
    relays.push({ child, url: `http://127.0.0.1:${relayPort}` });
    expect((await fetch(`${relays[0]!.url}/health/ready`)).status).toBe(503);
    expect((await postJson(`${relays[0]!.url}/v1/payments`, START)).status).toBe(503);
    postgres!.resume();
    await until(async () => (await fetch(`${relays[0]!.url}/health/ready`)).status === 200);
    expect(await pay(0)).toBeDefined();
  });

  it('the database frozen: no request waits past the time-outs, and payments go on once it thaws', async () => {
    const url = await postgres!.database('frozen');
    await boot(url, 1);
    postgres!.freeze();
    try {
      // Past the readiness check of the boot, which is kept a second.
      await new Promise((r) => setTimeout(r, 1_100));
      let began = Date.now();
      expect((await fetch(`${relays[0]!.url}/health/ready`)).status).toBe(503);
      expect(Date.now() - began).toBeLessThan(3_000);
      began = Date.now();
      const start = await postJson(`${relays[0]!.url}/v1/payments`, START);
      expect(start.status).toBe(503);
      expect(Date.now() - began).toBeLessThan(8_000);
    } finally {
      postgres!.thaw();
    }
    expect(alive()).toBe(true);
    await agreeing([await pay(0)], url);
  });

  it("max_connections below the relays' pools: every relay stays up, every answer a payment or a 503", async () => {
    postgres!.stop();
    postgres = await startPostgres({ maxConnections: 20 });
    const url = await postgres!.database('crowded');
    await boot(url, 4);
    const paid = await Promise.all(Array.from({ length: 40 }, (_, i) => pay(i)));
    expect(alive()).toBe(true);
    await agreeing(paid, url);
  });

  it('a relay killed mid-finish: the other answers the finish within the app’s wait', async () => {
    const url = await postgres!.database('killed');
    // The real leases: 10 s, renewed while their holder works.
    await boot(url, 2, { RELAY_TEST_TIMINGS: '{}' });
    const started = await postJson(`${relays[0]!.url}/v1/payments`, START);
    const { paymentID, ticket } = started.body as { paymentID: string; ticket: string };
    await fetch(`${sandbox.base}/gateway/authorize`, {
      method: 'POST',
      body: JSON.stringify({ paymentID, wallet: '01712345678', pin: '12345' }),
    });
    await hook('fault', { service: 'gateway', match: '/execute', delayMs: 2_000, times: 1 });
    void postJson(`${relays[0]!.url}/v1/payments/${paymentID}/finish`, { ticket }).catch(() => undefined);
    await until(async () =>
      ((await (await hook('requests')).json()) as { path: string }[]).some((r) => r.path.endsWith('/execute')),
    );
    await stopped(relays[0]!.child, 'SIGKILL');
    const began = Date.now();
    const finished = await postJson(`${relays[1]!.url}/v1/payments/${paymentID}/finish`, { ticket });
    expect(finished.status).toBe(200);
    expect(Date.now() - began).toBeLessThan(20_000);
    relays = relays.slice(1);
    await agreeing([(finished.body.payment as { trxId: string }).trxId], url);
  });

  it('a backlog of 5,000 reports is sent within seconds', async () => {
    const url = await postgres!.database('backlog');
    await boot(url, 1);
    await stopped(relays[0]!.child, 'SIGTERM');
    relays = [];
    const client = new Client({ connectionString: url });
    await client.connect();
    await client.query(
      `INSERT INTO reports (trx_id, body, next_attempt_at, queued_at)
       SELECT 'BK' || n, json_build_object('trxId', 'BK' || n, 'amount', '1.0', 'paymentId', 'P' || n,
              'payerReference', 'TC1001', 'customerMsisdn', '01712345678', 'merchantInvoiceNumber', 'I',
              'paymentExecuteTime', 't')::text, 0, 0
       FROM generate_series(1, 5000) AS n`,
    );
    await client.end();
    await boot(url, 1);
    await until(async () => (await reports()).length >= 5_000, 60_000);
    const sent = await reports();
    expect(new Set(sent.map((r) => r.body.trxId)).size).toBe(5_000);
    // Faster than the relay takes payments: hundreds a second, from the portal's first report to
    // its last (the relay's start, slower on a busy machine, is not the reporter's).
    const at = sent.map((r) => r.at);
    expect(Math.max(...at) - Math.min(...at)).toBeLessThan(30_000);
  });
});
