/*
 * Runs a whole relay over HTTP against a sandbox gateway and portal, with SQLite and, where it is
 * available, PostgreSQL behind it. A test opens a relay with `openRelay`, takes a payment through
 * it, and compares what the relay answered, what the sandbox received and what the store holds.
 * Faults set through `hook` delay or break the sandbox's answers. The relay reads its time from
 * the shared `clock`, which tests move by hand, while network calls and the tests' own waits take
 * real time. The sandbox, the clock, the log and the list of store calls are shared, so they are
 * reset before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { havePostgres, requirePostgres, startPostgres, type Postgres } from '@test/postgres';
import { postJson, START } from '@test/relayRequests';
import { freePort, startSandboxServer, type SandboxServer } from '@test/sandboxServer';

import { readRelaySettings } from '../../config/settings';
import type { RecordedRequest } from '../../sandbox/server';
import { buildRelay, type Relay, type RelayOptions } from '../app';
import { type RelayStore } from '../store';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';

// The relay against the sandbox's gateway and portal, each on a real port.

let sandbox: SandboxServer;
let base: string;
let port: number;
/**
 * Holds the SQLite files of named stores, which must outlive the relay that wrote them; unnamed
 * SQLite stores live in memory. Removed with its contents after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'talmerin-relay-'));
const runPostgres = requirePostgres();
let postgres: Postgres | undefined;
/**
 * Counts up for both keys and database names, so neither repeats within the run. The first unnamed
 * store takes key `db1` and database `relay_2`.
 */
let databases = 0;

beforeAll(async () => {
  if (runPostgres) postgres = await startPostgres();
  sandbox = await startSandboxServer();
  ({ base, port } = sandbox);
});
afterAll(async () => {
  postgres?.stop();
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

const hook = (name: string, body?: unknown) => sandbox.hook(name, body);
/**
 * The gateway API calls in the order the sandbox received them, cut to what follows `/checkout`,
 * for example `/token/grant` or `/create`. The customer's own `/gateway/authorize` has no
 * `/tokenized/` in its path and is left out, so a test's authorising never shows up among the
 * relay's calls.
 */
const gatewayPaths = async () =>
  ((await (await hook('requests')).json()) as RecordedRequest[])
    .filter((r) => r.service === 'gateway' && r.path.includes('/tokenized/'))
    .map((r) => r.path.replace(/^.*\/checkout/, ''));
const reports = async () => (await (await hook('reports')).json()) as { body: Record<string, unknown> }[];

let relay: (Relay & { store: RelayStore; url: string }) | undefined;
/**
 * The relay's time in milliseconds, read through the closure given to `buildRelay`, so a change
 * takes effect at the relay's next reading. It stands still unless a test moves it: leases, pauses
 * and limits counted on it do not run out by themselves.
 */
let clock = 1_000_000;

let logged = '';

// Each test runs against both stores (PostgreSQL where it is installed); `keep` names a store
// that a relay started afresh opens again.
let kind: 'sqlite' | 'postgres' = 'sqlite';
/**
 * Database URL by store name, for PostgreSQL only. A name asked for again finds its first
 * database, which is how a second relay sees what the first one wrote.
 */
const kept = new Map<string, string>();

/**
 * Without `keep`, a store starts empty: SQLite in memory, or a newly made PostgreSQL database.
 * With `keep`, the same file or the same URL is opened again. The caller closes the store it gets.
 */
async function storeFor(keep?: string): Promise<RelayStore> {
  if (kind === 'sqlite') return new SqliteStore(keep ? join(dir, `${keep}.sqlite`) : ':memory:');
  const key = keep ?? `db${++databases}`;
  let url = kept.get(key);
  if (!url) {
    url = await postgres!.database(`relay_${++databases}`);
    kept.set(key, url);
  }
  return PostgresStore.open(url);
}

// Calls the relay made to its store, for the tests that bound them; the calls a test makes fail.
let storeCalls = 0;
/**
 * Names in call order, emptied before each test. `storeCalls` is not reset, so tests that bound it
 * take the difference from a value read beforehand.
 */
const calledNames: string[] = [];
const failingCalls = new Set<string>();
/**
 * Wraps a store so that calls to its methods are counted, named and, if the test asked for it,
 * rejected before they reach the store. The method is applied to the bare store and not to the
 * proxy, so calls the store makes to itself are neither counted nor failed. Tests that call
 * `relay.store` go through the same wrapper: their calls count too, and fail when named in
 * `failingCalls`.
 */
function counted(store: RelayStore): RelayStore {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        storeCalls++;
        calledNames.push(String(name));
        if (failingCalls.has(String(name))) return Promise.reject(new Error('the database is gone'));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Builds a relay and makes it the current one, the one `post` talks to and `afterEach` closes. A
 * test that opens a second relay must therefore close the first itself. `env` is laid over the
 * sandbox's port, so a test names only the settings it changes, and `timings` shortens waits that
 * would otherwise make it slow.
 */
async function openRelay(env: Record<string, string> = {}, keep?: string, timings: RelayOptions['timings'] = {}) {
  const settings = readRelaySettings({ SANDBOX_PORT: String(port), ...env });
  const store = counted(await storeFor(keep));
  const logger = { write: (line: string) => void (logged += line) };
  const built = await buildRelay({ settings, store, now: () => clock, logger, timings });
  const url = await built.app.listen({ host: '127.0.0.1', port: await freePort() });
  relay = { ...built, store, url };
  return relay;
}

// The reset comes before any relay is opened, so recorded requests, reports and faults left by one
// test do not reach the next. The clock goes back to its start as well, which the age and lease
// sums in the tests count from.
beforeEach(async () => {
  logged = '';
  failingCalls.clear();
  calledNames.length = 0;
  await hook('reset', {});
  clock = 1_000_000;
});
// The app closes before its store, so that whatever it still finishes while closing has a store to
// write to. Clearing `relay` keeps a test that opens none from closing the last one twice.
afterEach(async () => {
  await relay?.app.close();
  await relay?.store.close();
  relay = undefined;
});

/**
 * `forwardedFor` plays a client behind a proxy. The relay takes it as the client's address only if
 * the loopback, where these requests really come from, is among its configured proxies.
 */
const post = (path: string, body: unknown, forwardedFor?: string) =>
  postJson(`${relay!.url}${path}`, body, forwardedFor ? { 'x-forwarded-for': forwardedFor } : {});

const preflight = (origin: string) =>
  fetch(`${relay!.url}/v1/payments`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });

/**
 * Leaves a payment started at the relay and approved by the customer at the gateway, but not
 * executed: no money has moved until a finish, a return or the reconciler executes it. The ticket
 * is what the relay asks of the payment's owner later on.
 */
async function startAndAuthorize(): Promise<{ paymentID: string; ticket: string }> {
  const started = await post('/v1/payments', START);
  expect(started.status).toBe(200);
  const { paymentID, ticket } = started.body as { paymentID: string; ticket: string };
  const authorized = await fetch(`${base}/gateway/authorize`, {
    method: 'POST',
    body: JSON.stringify({ paymentID, wallet: '01712345678', pin: '12345' }),
  });
  expect(await authorized.json()).toEqual({ ok: true });
  return { paymentID, ticket };
}

// The same tests run once for each store, so a behaviour that holds in one and not in the other
// fails under that store's name.
describe.each(havePostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const))(
  'the checkout relay on %s',
  (storeKind) => {
    // Set in a hook because Jest runs the bodies of both describe blocks while it collects the
    // tests. Set in the body, `kind` would hold the last store's name before the first test ran.
    beforeAll(() => {
      kind = storeKind;
      kept.clear();
    });

    it('starts and finishes a payment, reports it once with the gateway values, and finishes it once', async () => {
      await openRelay();
      const started = await post('/v1/payments', START);
      expect(Object.keys(started.body).sort()).toEqual(
        [
          'bkashURL',
          'cancelledCallbackURL',
          'deviceToken',
          'failureCallbackURL',
          'paymentID',
          'successCallbackURL',
          'ticket',
        ].sort(),
      );
      expect(started.body.successCallbackURL).toMatch(/^https:\/\/callback\.talmerin\.invalid\/bkash\/\?paymentID=/);
      const { paymentID, ticket } = started.body as { paymentID: string; ticket: string };
      await fetch(`${base}/gateway/authorize`, {
        method: 'POST',
        body: JSON.stringify({ paymentID, wallet: '01712345678', pin: '12345' }),
      });
      const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket });
      expect(finished.status).toBe(200);
      const payment = finished.body.payment as Record<string, string>;
      expect(payment).toMatchObject({ amount: '800.0', paymentId: paymentID, customerMsisdn: '01712345678' });
      // The report is sent apart from the finish's answer, so the test runs the reporter before it
      // looks at what the portal received.
      await relay!.reporter.run();
      const [report, ...more] = await reports();
      expect(more).toEqual([]);
      expect(report!.body).toMatchObject({ trxId: payment.trxId, amount: '800.0', id_company: 41 });

      // Asked again (the app lost the answer): the same payment, no second execute or report.
      expect((await post(`/v1/payments/${paymentID}/finish`, { ticket })).body.payment).toEqual(payment);
      const status = await post(`/v1/payments/${paymentID}/status`, { ticket });
      expect(status.body).toMatchObject({ transactionStatus: 'Completed', trxID: payment.trxId, reported: true });
      await relay!.reporter.run();
      expect(await reports()).toHaveLength(1);
      // One execute for two finishes. The single `/payment/status` belongs to the status request
      // above, not to the second finish, which is answered from the store.
      expect(await gatewayPaths()).toEqual(['/token/grant', '/create', '/execute', '/payment/status']);

      // The log is JSON lines whose fields name payments, never a secret.
      const lines = logged
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines).toContainEqual(
        expect.objectContaining({ msg: 'Payment finished', paymentID, trxID: payment.trxId }),
      );
      // The portal's token never appears in an answer to the app, so the test takes it from the
      // header of the report as the sandbox received it; the part after the space is the token
      // itself.
      const token = ((await (await hook('reports')).json()) as { authorization: string }[])[0]!.authorization;
      const settings = readRelaySettings({ SANDBOX_PORT: String(port) });
      for (const secret of [
        'demo1234',
        ticket,
        token.split(' ')[1]!,
        settings.GATEWAY_APP_SECRET,
        settings.GATEWAY_PASSWORD,
        settings.PORTAL_API_KEY,
      ]) {
        expect(logged).not.toContain(secret);
      }
    });

    it("joins every line of a request to its answer by the request's id, a probe's at debug level only", async () => {
      await openRelay();
      const asked = async (path: string, body: unknown) => {
        const reply = await fetch(`${relay!.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return { id: reply.headers.get('x-request-id')!, body: (await reply.json()) as Record<string, string> };
      };
      const start = await asked('/v1/payments', START);
      await fetch(`${base}/gateway/authorize`, {
        method: 'POST',
        body: JSON.stringify({ paymentID: start.body.paymentID, wallet: '01712345678', pin: '12345' }),
      });
      // A probe between the two requests, so that the last assertion has something that could have
      // been logged. Its route must be absent from the collected lines.
      await fetch(`${relay!.url}/health/ready`);
      const finish = await asked(`/v1/payments/${start.body.paymentID}/finish`, { ticket: start.body.ticket });
      const lines = logged
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const of = (id: string) => lines.filter((l) => l.requestId === id).map((l) => l.msg);
      expect(start.id).not.toBe(finish.id);
      // An exact list in order: a line logged without the request's id, or another request's line
      // carrying it, would change it.
      expect(of(start.id)).toEqual(['Payment started', 'Answered']);
      // The execute's own lines (the payments', the gateway's) carry the finish's id too.
      expect(of(finish.id)).toEqual(expect.arrayContaining(['Payment completed', 'Payment finished', 'Answered']));
      expect(lines.filter((l) => l.route === '/health/ready')).toEqual([]);
    });

    it("counts each request's own outside time and logs each request's failed calls as its own", async () => {
      await openRelay();
      const started = async (forwardedFor: string) => {
        const reply = await fetch(`${relay!.url}/v1/payments`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          body: JSON.stringify(START),
        });
        const timing = reply.headers.get('server-timing') ?? '';
        // Reads one figure from the header: from `relay;dur=412.5` it takes 412.5 for `relay`. A
        // missing figure becomes NaN, which fails the comparisons below rather than passing as
        // zero.
        const read = (name: string) => Number(new RegExp(`${name};dur=([\\d.]+)`).exec(timing)?.[1]);
        return {
          status: reply.status,
          id: reply.headers.get('x-request-id')!,
          relay: read('relay'),
          outside: read('outside'),
        };
      };
      // The first start's portal check waits 400 ms; the second, made meanwhile, waits for nothing.
      await hook('fault', { service: 'portal', delayMs: 400, times: 1 });
      const slow = started('127.0.0.11');
      // The fault applies to one portal call. The pause lets the first start reach the portal and
      // use it up, so the delay cannot fall on the second.
      await new Promise((r) => setTimeout(r, 100));
      const [quick, slowed] = await Promise.all([started('127.0.0.12'), slow]);
      expect([slowed.status, quick.status]).toEqual([200, 200]);
      // Outside time is part of the relay's total, so the total can never be the smaller of the
      // two. For the quick start the bound of 300 ms lies below the 400 ms delay: had it been
      // charged with the other request's wait, it would fail.
      expect(slowed.outside).toBeGreaterThanOrEqual(400);
      expect(slowed.relay).toBeGreaterThanOrEqual(slowed.outside);
      expect(quick.outside).toBeLessThan(300);
      expect(quick.relay).toBeGreaterThanOrEqual(quick.outside);

      // The failed call is logged at three levels, the outside call, the gateway's and the answer,
      // and all three lines must carry the id of the request that caused them. The gateway's 500
      // reaches the app as a 502.
      await hook('fault', { service: 'gateway', match: '/create', status: 500, times: 1 });
      const failed = await started('127.0.0.13');
      expect(failed.status).toBe(502);
      const lines = logged
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines.filter((l) => l.requestId === failed.id).map((l) => l.msg)).toEqual([
        'An outside call failed',
        "The gateway's call failed",
        'Answered',
      ]);
      expect(lines.find((l) => l.msg === 'An outside call failed')).toMatchObject({
        step: 'create',
        requestId: failed.id,
      });
    });

    // Every request here comes from the loopback: trusted as a proxy in front, or not.
    it.each<[string, string, string, boolean | string]>([
      ["a trusted proxy's plain id", '127.0.0.1', 'lb-1234', true],
      ["a trusted proxy's id that is not a plain token", '127.0.0.1', 'a b<c>', false],
      ["an outsider's plain id, kept beside the relay's own", '127.9.9.0/24', 'cust-req-77', 'cust-req-77'],
      ["an outsider's id with no proxy trusted", '', 'cust-req-77', 'cust-req-77'],
    ])('takes as the request id %s', async (_case, proxies, given, believed) => {
      // An empty `proxies` leaves the setting out, so the relay runs with its default. The payment
      // id does not exist; the test needs any request that gets logged, whatever its outcome.
      await openRelay(proxies ? { RELAY_TRUSTED_PROXIES: proxies } : {});
      const answered = await fetch(`${relay!.url}/v1/payments/TR00none/cancel`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-request-id': given },
        body: JSON.stringify({ ticket: 'guess' }),
      });
      const id = answered.headers.get('x-request-id')!;
      const line = logged
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.msg === 'Answered' && l.requestId === id);
      expect(line).toBeDefined();
      // `believed` has three meanings. True: the given id becomes the request's own. False: it is
      // dropped and appears nowhere in the line. A string: the relay makes its own UUID and logs
      // the given id beside it as `upstreamRequestId`, so an outsider cannot choose the id that
      // lines are joined by.
      if (believed === true) {
        expect(id).toBe(given);
        expect(line).not.toHaveProperty('upstreamRequestId');
      } else {
        expect(id).toMatch(/^[0-9a-f-]{36}$/);
        if (believed === false) expect(line).not.toHaveProperty('upstreamRequestId');
        else expect(line!.upstreamRequestId).toBe(believed);
      }
    });

    it('settles an execute whose answer is lost by the payment status', async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      // With `acted` the gateway carries the execute out and still answers 502. The relay cannot
      // tell this from an execute that never happened, so it asks for the status instead of
      // executing again.
      await hook('fault', { service: 'gateway', match: '/execute', status: 502, acted: true, times: 1 });
      const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket });
      expect(finished.status).toBe(200);
      expect((finished.body.payment as Record<string, string>).trxId).not.toBe('');
      expect((await gatewayPaths()).slice(-2)).toEqual(['/execute', '/payment/status']);
    });

    it('refuses a customer the portal refuses, before anything is created', async () => {
      await openRelay();
      const refused = await post('/v1/payments', { ...START, password: 'wrong' });
      expect(refused).toMatchObject({
        status: 403,
        body: { error: 'customer-refused', message: 'Invalid client id or password' },
      });
      // A portal that is down is told apart from a portal that refuses: the first start got
      // `customer-refused` with the portal's text, this one gets `portal-unavailable`. In both
      // cases not even a gateway token is fetched.
      await hook('fault', { service: 'portal', status: 503, times: 1 });
      expect((await post('/v1/payments', START)).body.error).toBe('portal-unavailable');
      expect(await gatewayPaths()).toEqual([]);
    });

    it("passes on the gateway's refusal as the customer's text", async () => {
      await openRelay();
      expect(await post('/v1/payments', { ...START, amount: '-5' })).toMatchObject({
        status: 422,
        body: { error: 'payment-refused', message: 'Invalid amount' },
      });
    });

    it('keeps a report the portal refuses and sends it later, once, from a relay started afresh', async () => {
      await openRelay({}, 'reports');
      const { paymentID, ticket } = await startAndAuthorize();
      // Two refusals, and the times trace as follows. The finish's own attempt fails at 1,000,000,
      // so the next is due at 1,030,000. The run at 1,010,000 sends nothing; the one at 1,035,000
      // is refused and moves the next try to 1,095,000. The relay opened afresh runs at 1,096,000
      // and delivers.
      await hook('fault', { service: 'report', status: 503, times: 2 });
      const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket });
      expect(finished.status).toBe(200);
      await relay!.reporter.run();
      expect(await reports()).toEqual([]);
      // Not yet due (30 s after the first failure): nothing is sent.
      clock += 10_000;
      await relay!.reporter.run();
      clock += 25_000;
      await relay!.reporter.run(); // the second refusal: the next try waits 60 s
      expect(await reports()).toEqual([]);

      // Closed by hand because `openRelay` replaces `relay`, and `afterEach` would then close only
      // the second one. The new relay opens the same named store and must find the unsent report
      // in it.
      await relay!.app.close();
      await relay!.store.close();
      await openRelay({}, 'reports');
      clock += 61_000;
      await relay!.reporter.run();
      await relay!.reporter.run();
      const sent = await reports();
      expect(sent.map((r) => r.body.trxId)).toEqual([(finished.body.payment as Record<string, string>).trxId]);
      // An hour later nothing is sent again: an accepted report is done for good, not merely
      // waiting for its next try.
      clock += 3_600_000;
      await relay!.reporter.run();
      expect(await reports()).toHaveLength(1);
    });

    it('keeps its reports through a store that fails: one log line, no rejection, sent once the store answers', async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      // Sent as the payment completes; its acceptance cannot be written.
      failingCalls.add('reportAccepted');
      const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket });
      expect(finished.status).toBe(200);
      const { trxId } = (finished.body as { payment: { trxId: string } }).payment;
      await expect(relay!.reporter.run()).resolves.toBeUndefined();
      expect(await reports()).toHaveLength(1);
      expect(logged.match(/"failure":"the database is gone"/g)).toHaveLength(1);
      // The portal has the report, yet the store does not know it. Until the acceptance is written
      // the report counts as unsent.
      expect(await relay!.store.reportDone(trxId)).toBe(false);
      // The store answers again: the report, still kept, is not taken again while the sender's
      // lease runs, and is sent again once it has ended, its acceptance written then.
      failingCalls.clear();
      await relay!.reporter.run();
      expect(await reports()).toHaveLength(1);
      clock += 61_000;
      await relay!.reporter.run();
      // The portal gets the same `trxId` twice. Delivery is at least once: when the acceptance
      // cannot be recorded, sending again is preferred to losing the report, and the repeated
      // `trxId` is what shows the two to be one payment.
      expect((await reports()).map((r) => r.body.trxId)).toEqual([trxId, trxId]);
      expect(await relay!.store.reportDone(trxId)).toBe(true);
    });

    it("sends, in the reconciler's round, a report a completion took and nobody sent, once that lease has ended", async () => {
      await openRelay();
      // As a relay that died after its completion's write leaves it.
      await relay!.store.addPayment({
        paymentID: 'P-left',
        ticketHash: 'h',
        clientId: 'TC1001',
        amount: '800.0',
        createdAt: clock,
        returnURL: 'https://app.example/checkout-return.html',
      });
      const left = {
        amount: '800.0',
        trxId: 'T-left',
        paymentId: 'P-left',
        payerReference: 'TC1001',
        customerMsisdn: '01712345678',
        merchantInvoiceNumber: 'QZINV1',
        paymentExecuteTime: '2027-01-02T10:00:00:000 GMT+0600',
      };
      // Completes the payment directly in the store and takes the report's lease for 60 s, without
      // a sender behind it. At the present clock the lease still runs, so neither the reconciler's
      // round nor the reporter's may send it.
      await relay!.store.complete('P-left', left, clock, 60_000);
      await relay!.reconciler.run();
      await relay!.reporter.run();
      expect(await reports()).toEqual([]);
      // Exactly the lease's length: a lease that ends at 1,060,000 no longer holds at 1,060,000.
      clock += 60_000;
      await relay!.reconciler.run();
      // The round's promise does not promise the report's arrival, so the test polls the sandbox
      // in real time, for five seconds at most.
      for (const began = Date.now(); (await reports()).length === 0 && Date.now() - began < 5_000;) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect((await reports()).map((r) => r.body.trxId)).toEqual(['T-left']);
    });

    it('sends a report as its payment completes, with no read of the store for it', async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      // Drops the calls of the start, so that the list compared at the end holds the finish and
      // the sending alone.
      calledNames.length = 0;
      const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket });
      // The finish may be answered before the report is accepted. Without this wait the list could
      // still lack its last name.
      for (const began = Date.now(); !calledNames.includes('reportAccepted') && Date.now() - began < 5_000;) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect((await reports()).map((r) => r.body.trxId)).toEqual([
        (finished.body as { payment: { trxId: string } }).payment.trxId,
      ]);
      // The finish's one write, the completion's, and the acceptance's: no take of due reports.
      expect(calledNames).toEqual(['ask', 'complete', 'reportAccepted']);
    });

    it('hands back the reports it took and had not begun when it drains', async () => {
      await openRelay({ RELAY_REPORT_CONCURRENCY: '1' });
      // With one report at a time and 800 ms for the portal's answer, the later two pile up behind
      // the first.
      for (let i = 0; i < 3; i++) {
        const { paymentID, ticket } = await startAndAuthorize();
        await hook('fault', { service: 'report', delayMs: 800, times: 1 });
        expect((await post(`/v1/payments/${paymentID}/finish`, { ticket })).status).toBe(200);
      }
      // The sender took all three and is sending the first (its portal answer delayed) when the drain comes.
      await new Promise((r) => setTimeout(r, 200));
      relay!.drain();
      // Waits for the report under way, if there still is one, so the backlog read next no longer
      // changes.
      await relay!.reporter.stop();
      const { pending } = await relay!.store.reportBacklog();
      // At least two, because no more than one can have been under way; whether that one was
      // accepted in time does not matter here. The take that follows runs at an unmoved clock, so
      // it finds a report only if its lease was given back.
      expect(pending).toBeGreaterThanOrEqual(2);
      // Due at once for any relay, not leased for a minute.
      expect(await relay!.store.takeDueReports(clock, 60_000, 10)).toHaveLength(pending);
    });

    it('sends a backlog with several reports at once', async () => {
      await openRelay({ RELAY_REPORT_CONCURRENCY: '8' });
      // Each report takes the portal 500 ms: one at a time, eight would take 4 s.
      await hook('fault', { service: 'report', delayMs: 500 });
      const began = Date.now();
      for (let i = 0; i < 8; i++) {
        const { paymentID, ticket } = await startAndAuthorize();
        expect((await post(`/v1/payments/${paymentID}/finish`, { ticket })).status).toBe(200);
      }
      // The reports were made at 1,000,000 and are still being sent, so five seconds on the
      // relay's clock make the oldest one 5 s old. Real time has not moved by that much, which
      // shows the age is counted on the relay's clock.
      clock += 5_000;
      const during = await relay!.metrics.registry.metrics();
      expect(Number(/^relay_reports_oldest_age_seconds (\S+)$/m.exec(during)?.[1])).toBe(5);
      // Runs the reporter until the store has nothing pending, since eight reports with eight at
      // once may still need more than one run. Ten seconds bound the loop should a report never be
      // accepted.
      while ((await relay!.store.reportBacklog()).pending > 0 && Date.now() - began < 10_000) {
        await relay!.reporter.run();
      }
      expect(await reports()).toHaveLength(8);
      expect(Date.now() - began).toBeLessThan(3_000);
      // Nothing pending: the backlog's gauges say so at the next scrape, the oldest age included.
      await new Promise((r) => setTimeout(r, 1_100));
      const text = await relay!.metrics.registry.metrics();
      expect(text).toMatch(/^relay_reports_pending 0$/m);
      expect(text).toMatch(/^relay_reports_oldest_age_seconds 0$/m);
    });

    it("limits a customer's checked starts per client id, and all starts per address", async () => {
      // The count per address, traced: two starts pass, the third is refused for its client id but
      // still counts, TC1002 is the fourth and passes, TC1003 is the fifth and is refused. Three
      // of the five reached `/create`.
      await openRelay({ RELAY_STARTS_PER_CLIENT: '2', RELAY_STARTS_PER_ADDRESS: '4' });
      expect((await post('/v1/payments', START)).status).toBe(200);
      expect((await post('/v1/payments', START)).status).toBe(200);
      // Counted after the customer's check: the customer's own payments, nobody else's attempts.
      const third = await post('/v1/payments', START);
      expect(third.body.error).toBe('too-many-requests');
      expect(third.status).toBe(429);
      // Other customers from the same address, up to its own limit.
      expect((await post('/v1/payments', { ...START, clientId: 'TC1002' })).status).toBe(200);
      expect((await post('/v1/payments', { ...START, clientId: 'TC1003' })).status).toBe(429);
      expect((await gatewayPaths()).filter((p) => p === '/create')).toHaveLength(3);
    });

    it("keeps no more of a customer's starts than its limit when they come at once", async () => {
      await openRelay({ RELAY_STARTS_PER_CLIENT: '2' });
      // At once, so that a limit checked first and counted later would let more than two through.
      // The statuses are sorted because any of the five may win.
      const answers = await Promise.all(Array.from({ length: 5 }, () => post('/v1/payments', START)));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429, 429, 429]);
      // A start refused once its payment was made at the gateway leaves it kept nowhere: no ticket
      // reaches the app, and nobody can finish it.
      const refused = answers.filter((a) => a.status === 429);
      expect(refused.every((a) => a.body.error === 'too-many-requests' && a.body.ticket === undefined)).toBe(true);
      expect((await relay!.store.openPayments()).started).toBe(2);
    });

    // The status each bad start must get. `password: undefined` disappears in `JSON.stringify`,
    // which makes it a missing field; the text that breaks off is for the parser to refuse. The
    // oversized body gets 413 and not the 400 of a field that is too long.
    it.each<[string, string | Record<string, unknown>, number]>([
      ['a missing field', { ...START, password: undefined }, 400],
      ['a number for a text', { ...START, amount: 800 }, 400],
      ['an unknown field', { ...START, admin: true }, 400],
      ['a password past its length', { ...START, password: 'x'.repeat(200) }, 400],
      ['a body that is not JSON', '{"clientId":', 400],
      ['a body past the size cap', { ...START, payerReference: 'x'.repeat(10_000) }, 413],
      ['a way back on another origin', { ...START, callbackURL: 'https://evil.example/checkout-return.html' }, 400],
    ])('answers %s with one JSON error', async (_case, body, status) => {
      await openRelay();
      const reply = await post('/v1/payments', body);
      expect(reply.status).toBe(status);
      // Exactly these two keys, so a validator's or parser's own details, which might quote the
      // input, cannot slip into the answer.
      expect(Object.keys(reply.body).sort()).toEqual(['error', 'message']);
      expect(JSON.stringify(reply.body)).not.toContain('demo1234');
      expect(await gatewayPaths()).toEqual([]);
    });

    it('finishes only a payment it started, with its ticket', async () => {
      await openRelay();
      const { paymentID } = await startAndAuthorize();
      // A wrong ticket and an unknown payment get the same 404, so the answer does not tell a
      // guesser whether the id exists. A request with no ticket at all is malformed and gets 400.
      expect((await post(`/v1/payments/${paymentID}/finish`, { ticket: 'guess' })).status).toBe(404);
      expect((await post('/v1/payments/TR0011unknown/finish', { ticket: 'guess' })).status).toBe(404);
      expect((await post(`/v1/payments/${paymentID}/status`, {})).status).toBe(400);
      expect(await gatewayPaths()).toEqual(['/token/grant', '/create']);
    });

    it("takes the web app's own way back, and answers its origin's preflight", async () => {
      await openRelay();
      // The sandbox's own origin serves as the web app's, and its `/checkout-return.html` is an
      // address the relay accepts.
      const origin = base;
      const started = await post('/v1/payments', { ...START, callbackURL: `${origin}/checkout-return.html` });
      expect(started.body.successCallbackURL).toMatch(new RegExp(`^${origin}/checkout-return\\.html\\?`));
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
      // No header rather than an error: without it the browser itself withholds the request from
      // the foreign page.
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    });

    describe("limits stop guessing, never the payment's owner", () => {
      // The length of one turn in the line of slowed checks, kept short so that tests can measure
      // turns by the clock on the wall. N checks in line take at least N − 1 turns, as the first
      // does not wait.
      const TURN_MS = 300;
      const fail = (ip: string, clientId = 'TC1001') =>
        post('/v1/payments', { ...START, clientId, password: 'wrong' }, ip);
      // Lets `x-forwarded-for` decide the client's address, so that one test can play many. The
      // limit of starts per address is raised to 1000, so that the refusals and delays measured
      // here come from failed checks and not from that limit.
      const proxied = () =>
        openRelay({ RELAY_TRUSTED_PROXIES: '127.0.0.1', RELAY_STARTS_PER_ADDRESS: '1000' }, undefined, {
          slowCheckMs: TURN_MS,
        });
      // Requests sent at once: their statuses, and how long the last took to be answered.
      async function atOnce(n: number, send: (i: number) => Promise<{ status: number }>) {
        const began = Date.now();
        const statuses = (await Promise.all(Array.from({ length: n }, (_, i) => send(i)))).map((r) => r.status);
        return { statuses, ms: Date.now() - began };
      }
      const authorise = (paymentID: string) =>
        fetch(`${base}/gateway/authorize`, {
          method: 'POST',
          body: JSON.stringify({ paymentID, wallet: '01712345678', pin: '12345' }),
        });

      // What somebody without the ticket does to a payment before its owner returns. Each function
      // must leave the payment open.
      it.each<[string, (paymentID: string) => Promise<void>]>([
        [
          'forty asks with wrong tickets for the payment',
          async (paymentID) => {
            const { statuses } = await atOnce(40, () =>
              post(`/v1/payments/${paymentID}/finish`, { ticket: 'guess' }, '198.51.100.9'),
            );
            // No 429 among them: wrong tickets are simply not found, and they use up none of the
            // asks the owner has for this payment.
            expect(new Set(statuses)).toEqual(new Set([404]));
          },
        ],
        [
          "made-up ids from the owner's own address, past its limit",
          async () => {
            const { statuses } = await atOnce(125, (i) =>
              post(`/v1/payments/TR00made${i}/outcome`, { ticket: 'guess' }, '203.0.113.20'),
            );
            // The address gets 120 answers and the remaining 5 of 125 are refused. The owner then
            // finishes from this same address, so the count of unknown ids must not be the one its
            // own request is held to.
            expect(statuses.filter((s) => s === 429)).toHaveLength(5);
          },
        ],
        [
          'forty forged success returns before the customer authorised',
          async (paymentID) => {
            // The relay's clock runs a second every 100 ms, so that the pauses after the gateway's
            // refusals pass while the returns wait.
            const ticking = setInterval(() => (clock += 1_000), 100);
            const returns = await Promise.all(
              Array.from({ length: 40 }, () =>
                fetch(`${relay!.url}/v1/return?paymentID=${paymentID}&status=success`, { redirect: 'manual' }),
              ),
            );
            clearInterval(ticking);
            expect(new Set(returns.map((r) => r.status))).toEqual(new Set([303]));
            // At most the payment's ten returns a minute execute; those at once share their executes.
            expect((await gatewayPaths()).filter((p) => p === '/execute').length).toBeLessThanOrEqual(10);
            // Passes the pause after the gateway's last refusal, so that the owner's finish may
            // execute at once.
            clock += 3_000;
          },
        ],
      ])('%s: the owner still finishes its payment', async (_case, attack) => {
        await proxied();
        const started = await post('/v1/payments', START, '203.0.113.20');
        const { paymentID, ticket } = started.body as { paymentID: string; ticket: string };
        await attack(paymentID);
        // Only after the requests above, so that none of them could have completed the payment and
        // the finish has to.
        await authorise(paymentID);
        const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket }, '203.0.113.20');
        expect(finished.status).toBe(200);
        expect((finished.body.payment as Record<string, string>).trxId).not.toBe('');
      });

      // The first function gives the address of the i-th failure, the last text the address used
      // afterwards, which must fall under the same count. The IPv6 addresses share their first
      // four groups, the /64. In the mapped case ten failures come in each form, so the limit of
      // twenty is reached only if both forms count as one address.
      it.each<[string, (i: number) => string, string]>([
        ['one IPv4 address', () => '198.51.100.9', '198.51.100.9'],
        [
          'one IPv6 /64, each failure from another address in it',
          (i) => `2001:db8:1:2::${i + 1}`,
          '2001:db8:1:2:ff::9',
        ],
        [
          'an IPv4 address, also when IPv4-mapped',
          (i) => (i % 2 ? '::ffff:198.51.100.9' : '198.51.100.9'),
          '198.51.100.9',
        ],
      ])(
        'twenty failures from %s for many ids slow its checks, in line; its customer still pays',
        async (_case, from, then) => {
          await proxied();
          // Twenty different client ids, so no id and no pair of id and address gathers more than
          // one failure. Whatever slows the next checks is the address's own count.
          for (let i = 0; i < 20; i++) expect((await fail(from(i), `TC9${i}`)).status).toBe(403);
          // Parallel guesses from there wait in line, one a turn, and are still only refused.
          const guesses = await atOnce(4, (i) => fail(then, `TC8${i}`));
          expect(guesses.statuses).toEqual([403, 403, 403, 403]);
          // Four checks make three waits: 3 × 300 ms, less a tenth for timers that fire early, is
          // 810 ms.
          expect(guesses.ms).toBeGreaterThanOrEqual(3 * TURN_MS * 0.9);
          // A right password from there gets through; another address is not slowed at all.
          expect((await post('/v1/payments', START, then)).status).toBe(200);
          const elsewhere = await atOnce(4, () => fail('203.0.113.20', 'TC1002'));
          // Four failures for one id stay under the five that slow a pair, so these run side by
          // side and must end within two turns.
          expect(elsewhere.ms).toBeLessThan(2 * TURN_MS);
        },
      );

      it('an id failed from many addresses has its checks in one line across requests; past the longest wait, 429', async () => {
        await proxied();
        // The same id fails once from each of twenty addresses, so it is the id's count that fills
        // and not an address's.
        for (let i = 0; i < 20; i++) await fail(`198.51.100.${20 + i}`);
        const { statuses, ms } = await atOnce(8, (i) =>
          i === 0 ? post('/v1/payments', START, '203.0.113.20') : fail(`192.0.2.${i}`),
        );
        // Turns of 300 ms, a wait of at most four of them: five checks, the rest refused for now.
        expect(statuses[0]).toBe(200);
        // The first five wait 0, 300, 600, 900 and 1,200 ms. The sixth would wait 1,500 ms, past
        // the longest wait, so it and the two after it get 429 at once. One of the five is the
        // owner with the right password; the other four are refused as wrong.
        expect(statuses.filter((s) => s === 403)).toHaveLength(4);
        expect(statuses.filter((s) => s === 429)).toHaveLength(3);
        expect(ms).toBeGreaterThanOrEqual(4 * TURN_MS * 0.9);
      });

      it('five failures for one id from one address slow that pair; the customer elsewhere is not slowed', async () => {
        await proxied();
        // Five failures for the pair; the four guesses that follow bring the id to nine, still
        // below the twenty that would slow it from everywhere. That is why the customer elsewhere
        // is answered within a single turn.
        for (let i = 0; i < 5; i++) expect((await fail('198.51.100.9')).status).toBe(403);
        const pair = await atOnce(4, () => fail('198.51.100.9'));
        expect(pair.statuses).toEqual([403, 403, 403, 403]);
        expect(pair.ms).toBeGreaterThanOrEqual(3 * TURN_MS * 0.9);
        const began = Date.now();
        expect((await post('/v1/payments', START, '203.0.113.20')).status).toBe(200);
        expect(Date.now() - began).toBeLessThan(TURN_MS);
        // Ten successes are the customer's own limit, not failures.
        expect((await post('/v1/payments', { ...START, clientId: 'TC1002' }, '198.51.100.9')).status).toBe(200);
      });

      it('takes a client outside the trusted proxies at its own address, whatever it forwards', async () => {
        // The loopback is not in this range, so the forwarded addresses are ignored. Had they been
        // believed, five addresses would have one failure each and the four checks below would run
        // without waiting.
        await openRelay({ RELAY_TRUSTED_PROXIES: '127.9.9.0/24' }, undefined, { slowCheckMs: TURN_MS });
        for (let i = 0; i < 5; i++) await fail(`198.51.100.${i}`);
        // All five were counted against the socket's own address: the next ones are slowed.
        const { ms } = await atOnce(4, (i) => fail(`198.51.100.${10 + i}`));
        expect(ms).toBeGreaterThanOrEqual(3 * TURN_MS * 0.9);
      });

      it('three hundred returns of one payment at once: one execute, a bounded number of store calls', async () => {
        await openRelay();
        const { paymentID, ticket } = await startAndAuthorize();
        // Half a second for the one execute, so that returns go on arriving while it is under way
        // and have to join it instead of starting their own.
        await hook('fault', { service: 'gateway', match: '/execute', delayMs: 500, times: 1 });
        const before = storeCalls;
        const returns = await Promise.all(
          Array.from({ length: 300 }, () =>
            fetch(`${relay!.url}/v1/return?paymentID=${paymentID}&status=success`, { redirect: 'manual' }),
          ),
        );
        expect(new Set(returns.map((r) => r.status))).toEqual(new Set([303]));
        expect((await gatewayPaths()).filter((p) => p === '/execute')).toHaveLength(1);
        // A lookup and the two limits' counts each, and the one wait's few polls.
        expect(storeCalls - before).toBeLessThan(300 * 3 + 50);
        expect((await post(`/v1/payments/${paymentID}/outcome`, { ticket })).body).toMatchObject({
          state: 'completed',
        });
      });
    });

    it('answers readiness from a check at most a second old', async () => {
      await openRelay();
      const before = storeCalls;
      // Real time, since the bound depends on how long the probes took. If they took 0.4 s, two
      // store calls are allowed for 200 probes; if 1.5 s, three.
      const began = performance.now();
      const probes = await Promise.all(
        Array.from({ length: 200 }, () => fetch(`${relay!.url}/health/ready`).then((r) => r.status)),
      );
      expect(new Set(probes)).toEqual(new Set([200]));
      // One check, and one more for each second the probes took (two on a quiet machine).
      expect(storeCalls - before).toBeLessThanOrEqual(1 + Math.ceil((performance.now() - began) / 1_000));
    });

    // What the app sends as its way back and what becomes of it: an address the relay keeps, or
    // the status it is refused with. The kept one is the parsed form, so differences in spelling
    // vanish, while anything that does not parse to the accepted origin and path, without user
    // info, query or fragment, is refused.
    it.each<[string, string, number | string]>([
      ['its parsed form', `%ORIGIN%/checkout-return.html`, '%ORIGIN%/checkout-return.html'],
      ['a path made tidy', `%ORIGIN%/a/../checkout-return.html`, '%ORIGIN%/checkout-return.html'],
      ['an upper-case scheme', `HTTP://127.0.0.1:%PORT%/checkout-return.html`, '%ORIGIN%/checkout-return.html'],
      ['another path on the origin', `%ORIGIN%/x</script>`, 400],
      ['a path that leaves for another host', `%ORIGIN%//evil.example/x`, 400],
      ['user info', `http://user:pw@127.0.0.1:%PORT%/checkout-return.html`, 400],
      ['a fragment', `%ORIGIN%/checkout-return.html#x`, 400],
      ['a query', `%ORIGIN%/checkout-return.html?next=x`, 400],
      ['backslashes to another host', `http:\\\\evil.example\\checkout-return.html`, 400],
      ['another scheme', `javascript:alert(1)//127.0.0.1:%PORT%`, 400],
    ])('takes the web return address in %s', async (_case, sent, kept) => {
      await openRelay();
      // The sandbox's port is known only once it runs, after this table is built, so the addresses
      // are filled in here.
      const fill = (t: string) => t.replace('%ORIGIN%', base).replace('%PORT%', String(port));
      const started = await post('/v1/payments', { ...START, callbackURL: fill(sent) });
      if (typeof kept === 'number') {
        expect(started.status).toBe(kept);
        expect(await gatewayPaths()).toEqual([]);
        return;
      }
      expect(started.body.successCallbackURL).toBe(`${fill(kept)}?paymentID=${started.body.paymentID}&status=success`);
      // The gateway is given the relay's own return, never the app's.
      const create = ((await (await hook('requests')).json()) as RecordedRequest[]).find((r) =>
        r.path.endsWith('/create'),
      );
      expect(JSON.parse(create!.body).callbackURL).toMatch(/\/v1\/return$/);
    });

    it("limits the owner's asks per payment, and keeps a status answer a few seconds", async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      const statuses = [];
      // The clock stands still, so all 31 fall into one period: thirty are answered and the 31st
      // is refused. The gateway is asked once, because the first answer is still fresh for those
      // after it.
      for (let i = 0; i < 31; i++) statuses.push((await post(`/v1/payments/${paymentID}/status`, { ticket })).status);
      expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
      expect(statuses[30]).toBe(429);
      expect((await gatewayPaths()).filter((p) => p === '/payment/status')).toHaveLength(1);
      clock += 6_000;
      // Another payment is not held back.
      const other = await startAndAuthorize();
      expect((await post(`/v1/payments/${other.paymentID}/status`, { ticket: other.ticket })).status).toBe(200);
      // One more than before: the second payment has its own kept answer and its own count, and
      // neither is shared with the first.
      expect((await gatewayPaths()).filter((p) => p === '/payment/status')).toHaveLength(2);
    });

    it("executes at the gateway's success return and sends the browser to the kept address; a forged return does nothing", async () => {
      await openRelay();
      const started = await post('/v1/payments', { ...START, callbackURL: `${base}/checkout-return.html` });
      const { paymentID, ticket } = started.body as { paymentID: string; ticket: string };
      // The redirect is not followed, so the test can read the 303 and its `location`, which is
      // all the browser is told.
      const back = (status: string, id = paymentID) =>
        fetch(`${relay!.url}/v1/return?paymentID=${id}&status=${status}`, { redirect: 'manual' });
      // A cancel (forged or not) executes nothing; neither does a return for a payment not kept
      // here, which is answered as a kept one is, to the app's return page.
      const cancel = await back('cancel');
      expect(cancel.status).toBe(303);
      expect(cancel.headers.get('location')).toBe(`${base}/checkout-return.html?paymentID=${paymentID}&status=cancel`);
      const unknown = await back('success', 'TR0011unknown');
      expect(unknown.status).toBe(303);
      expect(unknown.headers.get('location')).toBe(
        `${base}/checkout-return.html?paymentID=TR0011unknown&status=success`,
      );
      expect(await gatewayPaths()).toEqual(['/token/grant', '/create']);
      // A success before the customer authorised (forged): the gateway will not execute it yet, and
      // the payment stays open for the real one, after a short pause.
      expect((await back('success')).status).toBe(303);
      expect((await post(`/v1/payments/${paymentID}/outcome`, { ticket })).body).toEqual({ state: 'pending' });
      clock += 3_000;

      await fetch(`${base}/gateway/authorize`, {
        method: 'POST',
        body: JSON.stringify({ paymentID, wallet: '01712345678', pin: '12345' }),
      });
      // After that refusal a return asks the payment's status, not an execute: the gateway's says
      // "Initiated" until it is executed, so the app's finish executes it.
      const success = await back('success');
      expect(success.headers.get('location')).toBe(
        `${base}/checkout-return.html?paymentID=${paymentID}&status=success`,
      );
      // `slice(2)` skips the token grant and the create. The one execute here is the early one the
      // gateway refused; the real return added just a status request.
      expect((await gatewayPaths()).slice(2)).toEqual(['/execute', '/payment/status']);
      expect((await post(`/v1/payments/${paymentID}/outcome`, { ticket })).body).toEqual({ state: 'pending' });
      const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket });
      const outcome = await post(`/v1/payments/${paymentID}/outcome`, { ticket });
      expect(outcome.body).toMatchObject({ state: 'completed', payment: { paymentId: paymentID } });
      expect(finished.body.payment).toEqual(outcome.body.payment);
      // A return of the completed payment gets the recorded payment; the gateway executed it once.
      await back('success');
      // Two requests in total: the early one that was refused and the finish's, which went
      // through. The last return added none.
      expect((await gatewayPaths()).filter((p) => p === '/execute')).toHaveLength(2);
    });

    it('spends none of the budget of returns with forged ones before the customer authorised', async () => {
      await openRelay({ RELAY_TRUSTED_PROXIES: '127.0.0.1' });
      const { paymentID, ticket } = (await post('/v1/payments', START)).body as { paymentID: string; ticket: string };
      const forged = (i: number) =>
        fetch(`${relay!.url}/v1/return?paymentID=${paymentID}&status=success`, {
          redirect: 'manual',
          headers: { 'x-forwarded-for': `192.0.2.${i + 1}` },
        });
      // One at a time from many addresses, within a minute: one execute, then status asks (at
      // most twenty a minute), and none of them spends a return.
      for (let i = 0; i < 25; i++) {
        expect((await forged(i)).status).toBe(303);
        clock += 1_000;
      }
      const paths = (await gatewayPaths()).slice(2);
      expect(paths.filter((p) => p === '/execute')).toHaveLength(1);
      expect(paths.filter((p) => p === '/payment/status')).toHaveLength(20);
      // The counter of this payment's returns was never created, so the real return still has its
      // full budget.
      expect(await relay!.store.peek([`returns-payment:${paymentID}`], clock)).toEqual([undefined]);
      expect((await post(`/v1/payments/${paymentID}/outcome`, { ticket })).body).toEqual({ state: 'pending' });
    });

    it("waits at the gateway's return for another holder of the payment, then executes it", async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      // A status check (the reconciler's, or another relay's) holds the payment's lease.
      expect(await relay!.store.claim(paymentID, clock, 60_000)).toBeDefined();
      const back = fetch(`${relay!.url}/v1/return?paymentID=${paymentID}&status=success`, { redirect: 'manual' });
      await new Promise((r) => setTimeout(r, 500));
      expect(await gatewayPaths()).not.toContain('/execute');
      // Given back with no pause, so the waiting return can claim the payment at its next try.
      await relay!.store.release(paymentID, clock, 0);
      expect((await back).status).toBe(303);
      expect((await post(`/v1/payments/${paymentID}/outcome`, { ticket })).body).toMatchObject({ state: 'completed' });
    });

    it('abandons a payment the customer left in the app, so that a checkout page left open cannot be paid', async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      expect((await post(`/v1/payments/${paymentID}/cancel`, { ticket })).body).toEqual({ state: 'abandoned' });
      // The customer had authorised the payment, so the gateway would have executed it. It is the
      // abandoned state in the store that stops the return, which is still answered with the usual
      // redirect.
      const back = await fetch(`${relay!.url}/v1/return?paymentID=${paymentID}&status=success`, { redirect: 'manual' });
      expect(back.status).toBe(303);
      expect(await gatewayPaths()).not.toContain('/execute');
      expect((await post(`/v1/payments/${paymentID}/cancel`, { ticket: 'guess' })).status).toBe(404);
      // One already paid stays paid, and says so.
      const paid = await startAndAuthorize();
      await post(`/v1/payments/${paid.paymentID}/finish`, { ticket: paid.ticket });
      expect((await post(`/v1/payments/${paid.paymentID}/cancel`, { ticket: paid.ticket })).body).toMatchObject({
        state: 'completed',
      });
    });

    it('executes once when two finishes arrive at the same moment', async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      // The delay keeps the first execute under way while the second finish arrives, so the two
      // really overlap.
      await hook('fault', { service: 'gateway', match: '/execute', delayMs: 300, times: 1 });
      const [a, b] = await Promise.all([
        post(`/v1/payments/${paymentID}/finish`, { ticket }),
        post(`/v1/payments/${paymentID}/finish`, { ticket }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.body.payment).toEqual(b.body.payment);
      expect((await gatewayPaths()).filter((p) => p === '/execute')).toHaveLength(1);
    });

    it('leaves an unclear execute to the reconciler, which settles it by the status', async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      await hook('fault', { service: 'gateway', match: '/execute', status: 502, acted: true, times: 1 });
      // The status fails as well, which leaves the finish with no way to learn what the gateway
      // did. It answers 502 and the payment stays in `execute-sent`, the state that tells the
      // reconciler to ask and not to execute again.
      await hook('fault', { service: 'gateway', match: '/payment/status', status: 503, times: 1 });
      expect((await post(`/v1/payments/${paymentID}/finish`, { ticket })).status).toBe(502);
      expect((await relay!.store.payment(paymentID))?.state).toBe('execute-sent');
      await relay!.reconciler.run(); // not due yet: the next check is a minute away
      expect((await relay!.store.payment(paymentID))?.state).toBe('execute-sent');
      // Past the minute until the next check. The status fault was used up by the finish, so this
      // time the gateway's answer gets through and shows the payment as executed.
      clock += 61_000;
      await relay!.reconciler.run();
      expect((await relay!.store.payment(paymentID))?.state).toBe('completed');
      await relay!.reporter.run();
      expect((await reports()).map((r) => r.body.trxId)).toEqual([
        (await relay!.store.payment(paymentID))!.result!.trxId,
      ]);
    });

    it('executes a started payment nobody finished: refused while not authorised, abandoned once its window has passed', async () => {
      await openRelay();
      const started = await post('/v1/payments', START);
      const { paymentID, ticket } = started.body as { paymentID: string; ticket: string };
      clock += 3 * 60_000; // past the grace: executed, refused (not authorised), still open
      await relay!.reconciler.run();
      expect((await relay!.store.payment(paymentID))?.state).toBe('started');
      expect((await gatewayPaths()).filter((p) => p === '/execute')).toHaveLength(1);
      // Thirty-three minutes after the start in total. The payment is now closed for good, so the
      // owner's finish is refused instead of executing, and no report is made for it.
      clock += 30 * 60_000;
      await relay!.reconciler.run();
      expect((await relay!.store.payment(paymentID))?.state).toBe('abandoned');
      expect((await post(`/v1/payments/${paymentID}/finish`, { ticket })).body).toEqual({
        error: 'payment-refused',
        message: 'Payment Failed',
      });
      await relay!.reporter.run();
      expect(await reports()).toEqual([]);
    });

    it("tidies the store in the reconciler's round, never in a request: a payment and its report past the retention go", async () => {
      await openRelay({ RELAY_RETENTION_DAYS: '1' });
      const tidied = () => calledNames.filter((name) => name === 'tidy').length;
      const { paymentID, ticket } = await startAndAuthorize();
      const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket });
      const { trxId } = (finished.body as { payment: { trxId: string } }).payment;
      await relay!.reporter.run();
      expect(await relay!.store.reportDone(trxId)).toBe(true);
      // 25 hours, one more than the day of retention. The payment started next bears the new time
      // and has to survive the same tidying.
      clock += 25 * 60 * 60_000;
      const open = (await post('/v1/payments', START)).body as { paymentID: string };
      expect(tidied()).toBe(0);
      await relay!.reconciler.run();
      expect(tidied()).toBe(1);
      expect(await relay!.store.payment(paymentID)).toBeUndefined();
      expect(await relay!.store.reportDone(trxId)).toBe(false);
      // The round logs what it removed: one payment and its one report.
      expect(logged).toContain('"payments":1,"reports":1');
      expect((await relay!.store.payment(open.paymentID))?.state).toBe('started');
    });

    it('executes a payment the customer authorised when neither the return nor the finish came', async () => {
      await openRelay();
      const { paymentID, ticket } = await startAndAuthorize();
      clock += 60_000; // within the grace: the return and the finish still have their chance
      await relay!.reconciler.run();
      expect((await relay!.store.payment(paymentID))?.state).toBe('started');
      // Three minutes since the start, past the grace. As the customer has authorised, the
      // reconciler's execute succeeds, and its report goes out as after a finish.
      clock += 2 * 60_000;
      await relay!.reconciler.run();
      expect((await post(`/v1/payments/${paymentID}/outcome`, { ticket })).body).toMatchObject({ state: 'completed' });
      await relay!.reporter.run();
      expect(await reports()).toHaveLength(1);
    });
  },
);
