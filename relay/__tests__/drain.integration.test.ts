import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort, startSandboxServer, type SandboxServer } from '@test/sandboxServer';

import { startRelay } from '../../sandbox/relayProcess';

// The relay in a process of its own, stopped with SIGTERM while a finish is under way and a load of
// starts comes in: during the grace it says not ready and serves every start that reaches it
// (until a load balancer's check takes it out), the finish ends with its answer, a second SIGTERM
// changes nothing, a kept-alive connection does not hold it up, and it exits 0 within the grace
// and the longest request.

jest.setTimeout(60_000);

const root = resolve(__dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'talmerin-drain-'));
let sandbox: SandboxServer;
let base: string;
let port: number;
let relay: ChildProcess | undefined;

beforeAll(async () => {
  sandbox = await startSandboxServer();
  ({ base, port } = sandbox);
});
afterAll(async () => {
  relay?.kill('SIGKILL');
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

const hook = (name: string, body?: unknown) => sandbox.hook(name, body);

const GRACE_S = 2;
// A load balancer's health check: every 250 ms, and a relay seen not ready gets no new request
// from the next check on, a second after it first said so (the balancer's own delay).
const CHECK_EVERY_MS = 250;
const BALANCER_LAG_MS = 1_000;

it('drains on SIGTERM: every start through the grace answered 200, the finish under way too, exit 0 within the grace', async () => {
  await hook('reset', {});
  const [relayPort, metricsPort] = [await freePort(), await freePort()];
  const url = `http://127.0.0.1:${relayPort}`;
  relay = await startRelay(
    root,
    port,
    {
      ...process.env,
      RELAY_STORE_PATH: join(dir, 'drain.sqlite'),
      RELAY_METRICS_PORT: String(metricsPort),
      RELAY_DRAIN_GRACE_SECONDS: String(GRACE_S),
      RELAY_STARTS_PER_ADDRESS: '100000',
    },
    { quiet: true, relayPort },
  );
  const exited = new Promise<number | null>((done) => relay!.once('exit', (code) => done(code)));
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  let customers = 0;
  // Each start a customer of its own, as the load comes from many.
  const start = (headers?: Record<string, string>) => {
    const clientId = `LOAD${++customers}`;
    return post(
      '/v1/payments',
      { clientId, password: 'demo1234', amount: '800.0', payerReference: clientId, merchantInvoiceNumber: 'QZINV1' },
      headers,
    );
  };

  // Metrics on their own port only.
  expect((await fetch(`${url}/metrics`)).status).toBe(404);
  expect(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()).toContain(
    'relay_payments_started_total',
  );

  const started = (await (await start()).json()) as { paymentID: string; ticket: string };
  await fetch(`${base}/gateway/authorize`, {
    method: 'POST',
    body: JSON.stringify({ paymentID: started.paymentID, wallet: '01712345678', pin: '12345' }),
  });
  await hook('fault', { service: 'gateway', match: '/execute', delayMs: 1_500, times: 1 });
  // The same kept-alive connection carried the start and now carries the finish.
  const finishing = post(`/v1/payments/${started.paymentID}/finish`, { ticket: started.ticket });

  // The load: eight customers' starts at a time, sent while the balancer still sends them here.
  let routed = true;
  let notReadySeen: number | undefined;
  const statuses: number[] = [];
  const load = Array.from({ length: 8 }, async () => {
    while (routed)
      statuses.push(
        await start().then(
          (answer) => answer.status,
          () => 0,
        ),
      );
  });
  const balancer = (async () => {
    while (routed) {
      const ready = await fetch(`${url}/health/ready`, { headers: { connection: 'close' } }).then(
        (answer) => answer.status,
        () => 0,
      );
      if (ready !== 200) notReadySeen ??= Date.now();
      if (notReadySeen !== undefined && Date.now() - notReadySeen >= BALANCER_LAG_MS) routed = false;
      await new Promise((r) => setTimeout(r, CHECK_EVERY_MS));
    }
  })();

  await new Promise((r) => setTimeout(r, 500));
  const signalled = Date.now();
  relay.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 100));
  relay.kill('SIGTERM');
  // During the grace it says not ready and still takes new connections and new payments.
  const fresh = { connection: 'close' };
  expect((await fetch(`${url}/health/ready`, { headers: fresh })).status).toBe(503);
  expect((await start(fresh)).status).toBe(200);
  const finished = await finishing;
  expect(finished.status).toBe(200);
  expect(((await finished.json()) as { payment: { trxId: string } }).payment.trxId).not.toBe('');
  await Promise.all([balancer, ...load]);
  const sentDuringDrain = statuses.length;
  expect(notReadySeen! - signalled).toBeLessThan(CHECK_EVERY_MS + 500);
  expect(sentDuringDrain).toBeGreaterThan(16);
  expect(statuses.filter((status) => status !== 200)).toEqual([]);

  expect(await exited).toBe(0);
  const took = Date.now() - signalled;
  // The grace, then the requests it held (here, none longer than a start).
  expect(took).toBeGreaterThanOrEqual(GRACE_S * 1000);
  expect(took).toBeLessThan(GRACE_S * 1000 + 5_000);
  relay = undefined;
  await expect(fetch(`${url}/health/live`)).rejects.toThrow();
});
