import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { postJson, START } from '@test/relayRequests';
import { freePort, startSandboxServer, type SandboxServer } from '@test/sandboxServer';

import { startRelay } from '../../sandbox/relayProcess';

// The crash table: the relay, in a process of its own on a SQLite file, killed with SIGKILL at
// each step of a payment and started again on the same file. Every row must end with the gateway
// showing the payment completed once and the portal holding one report of it, or with nothing
// charged and nothing reported.

jest.setTimeout(60_000);

const root = resolve(__dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'talmerin-crash-'));
// Short waits, so that a row takes seconds: the lease a dead relay held runs out in 2 s.
const TIMINGS = {
  leaseMs: 2_000,
  // Past the customer's return in each row (a relay started again on a busy machine takes a few
  // seconds), so that the reconciler executes only a payment nobody else would.
  startedGraceMs: 6_000,
  // Long enough for a relay started again on a busy machine to take the customer's return.
  executeWindowMs: 15_000,
  reconcileEveryMs: 300,
  reportLeaseMs: 1_500,
  checkDelayMs: 500,
};

let sandbox: SandboxServer;
let base: string;
let port: number;
let relayPort: number;
let relayUrl: string;
let storePath: string;
let relay: ChildProcess | undefined;

beforeAll(async () => {
  sandbox = await startSandboxServer();
  ({ base, port } = sandbox);
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

let row = 0;
beforeEach(async () => {
  await hook('reset', {});
  await hook('gateway', { executeWindowMs: TIMINGS.executeWindowMs });
  relayPort = await freePort();
  relayUrl = `http://127.0.0.1:${relayPort}`;
  storePath = join(dir, `row-${++row}.sqlite`);
});
// Each row's relay is gone before the next begins, and before the tests' process ends.
afterEach(async () => {
  if (relay) await kill();
});

const hook = (name: string, body?: unknown) => sandbox.hook(name, body);

async function boot(faultPoint?: string): Promise<void> {
  relay = await startRelay(
    root,
    port,
    {
      ...process.env,
      RELAY_STORE_PATH: storePath,
      RELAY_PUBLIC_URL: relayUrl,
      RELAY_TEST_TIMINGS: JSON.stringify(TIMINGS),
      ...(faultPoint ? { RELAY_TEST_FAULT_POINT: faultPoint } : {}),
    },
    { quiet: true, relayPort },
  );
}

function killed(): Promise<void> {
  const child = relay!;
  relay = undefined;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function kill(): Promise<void> {
  const child = relay!;
  const gone = killed();
  child.kill('SIGKILL');
  await gone;
}

const post = (path: string, body: unknown) => postJson(`${relayUrl}${path}`, body);

type Started = { paymentID: string; ticket: string; successCallbackURL: string };

async function startPayment(): Promise<Started> {
  const started = await post('/v1/payments', START);
  expect(started.status).toBe(200);
  return started.body as Started;
}

/** The customer's checkout page: wallet, code and PIN accepted, then the way back it is sent. */
async function authorize(paymentID: string): Promise<string> {
  const reply = await fetch(`${base}/gateway/authorize`, {
    method: 'POST',
    body: JSON.stringify({ paymentID, wallet: '01712345678', pin: '12345' }),
  });
  expect(await reply.json()).toEqual({ ok: true });
  const payment = (await gatewayPayments()).find((p) => p.paymentID === paymentID)!;
  expect(payment.status).toBe('Initiated');
  return `${relayUrl}/v1/return?paymentID=${paymentID}&status=success`;
}

const gatewayPayments = async () =>
  (await (await hook('payments')).json()) as { paymentID: string; status: string; trxID: string }[];
const reports = async () => (await (await hook('reports')).json()) as { body: { trxId: string }; repeat: boolean }[];
const executes = async () =>
  ((await (await hook('requests')).json()) as { path: string }[]).filter((r) => r.path.endsWith('/execute')).length;

function stateOf(paymentID: string): string | undefined {
  const db = new Database(storePath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT state FROM payments WHERE payment_id = ?').get(paymentID) as { state: string })?.state;
  } finally {
    db.close();
  }
}

// Asked every `everyMs`: a payment's asks are limited (30 a minute), so its outcome is asked once a second.
async function eventually<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  { ms = 20_000, everyMs = 150 } = {},
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** The row's end when the customer paid: completed once at the gateway, one report, and the app told. */
async function expectPaidOnce(started: Started): Promise<void> {
  const outcome = await eventually(
    () => post(`/v1/payments/${started.paymentID}/outcome`, { ticket: started.ticket }),
    (o) => o.body.state !== 'pending',
    { everyMs: 1_000 },
  );
  expect(outcome.body.state).toBe('completed');
  const trxId = (outcome.body.payment as { trxId: string }).trxId;
  const atGateway = (await gatewayPayments()).filter((p) => p.paymentID === started.paymentID);
  expect(atGateway).toEqual([{ paymentID: started.paymentID, status: 'Completed', trxID: trxId }]);
  const sent = await eventually(reports, (r) => r.length > 0);
  expect(sent.filter((r) => !r.repeat).map((r) => r.body.trxId)).toEqual([trxId]);
  // A finish the app asks after the crash gets the same payment.
  const finished = await post(`/v1/payments/${started.paymentID}/finish`, { ticket: started.ticket });
  expect((finished.body.payment as { trxId: string }).trxId).toBe(trxId);
  expect(stateOf(started.paymentID)).toBe('completed');
}

describe('the relay killed with SIGKILL at each step of a payment', () => {
  it('after create, before it answers: nothing is charged and the payment is abandoned after the window', async () => {
    await boot('after-create');
    await expect(post('/v1/payments', START)).rejects.toThrow();
    await killed();
    await boot();
    const [payment] = await gatewayPayments();
    expect(payment?.status).toBe('Initiated');
    const state = await eventually(
      () => stateOf(payment!.paymentID),
      (s) => s === 'abandoned',
      { ms: 30_000 },
    );
    expect(state).toBe('abandoned');
    // The reconciler's executes were refused: the customer never authorised it.
    expect((await gatewayPayments()).map((p) => p.status)).toEqual(['Initiated']);
    expect(await reports()).toEqual([]);
  }, 45_000);

  it('after the customer authorised, with the return lost and the app gone: the reconciler executes it', async () => {
    await boot();
    const started = await startPayment();
    await authorize(started.paymentID);
    await expectPaidOnce(started);
    expect(await executes()).toBe(1);
  });

  it("while the customer is on the checkout page: the gateway's return reaches the relay started again", async () => {
    await boot();
    const started = await startPayment();
    await kill();
    await boot();
    const back = await fetch(await authorize(started.paymentID), { redirect: 'manual' });
    expect(back.status).toBe(303);
    // On to the app's own way back, with the gateway's status.
    expect(back.headers.get('location')).toBe(started.successCallbackURL);
    await expectPaidOnce(started);
    expect(await executes()).toBe(1);
  });

  it('after "execute sent", before the execute goes out: the reconciler executes it', async () => {
    await boot('after-execute-sent');
    const started = await startPayment();
    await expect(fetch(await authorize(started.paymentID))).rejects.toThrow();
    await killed();
    expect(stateOf(started.paymentID)).toBe('execute-sent');
    expect(await executes()).toBe(0);
    await boot();
    await expectPaidOnce(started);
  });

  it('while the gateway completes the execute: settled by the status, not paid twice', async () => {
    await boot();
    const started = await startPayment();
    await hook('fault', { service: 'gateway', match: '/execute', delayMs: 3_000, times: 1 });
    const returned = fetch(await authorize(started.paymentID)).catch(() => undefined);
    await eventually(executes, (n) => n === 1);
    await new Promise((r) => setTimeout(r, 300));
    await kill();
    await returned;
    expect((await gatewayPayments())[0]?.status).toBe('Completed');
    await boot();
    await expectPaidOnce(started);
  });

  it("after the gateway's answer, before the store write: the reconciler records it", async () => {
    await boot('after-execute');
    const started = await startPayment();
    await expect(fetch(await authorize(started.paymentID))).rejects.toThrow();
    await killed();
    expect(stateOf(started.paymentID)).toBe('execute-sent');
    expect((await gatewayPayments())[0]?.status).toBe('Completed');
    await boot();
    await expectPaidOnce(started);
  });

  it('while its report is under way: sent again after the lease, and the portal keeps one', async () => {
    await boot();
    const started = await startPayment();
    await hook('fault', { service: 'report', delayMs: 3_000, times: 1 });
    const back = await fetch(await authorize(started.paymentID), { redirect: 'manual' });
    expect(back.status).toBe(303);
    // The portal has taken the report; its answer is on the way when the relay dies.
    await eventually(reports, (r) => r.length === 1);
    await kill();
    await boot();
    const sent = await eventually(reports, (r) => r.length === 2);
    expect(sent.map((r) => r.repeat)).toEqual([false, true]);
    await expectPaidOnce(started);
  });
});
