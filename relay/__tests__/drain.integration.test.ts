import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort, startSandboxServer, type SandboxServer } from '@test/sandboxServer';

import { startRelay } from '../../sandbox/relayProcess';

// The relay in a process of its own, stopped with SIGTERM while a finish is under way: the finish
// ends with its answer, a second SIGTERM changes nothing, a kept-alive connection does not hold it
// up, and it exits at once after.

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

it('drains on SIGTERM: the finish under way answers, a second SIGTERM and a kept-alive connection change nothing', async () => {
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
      RELAY_DRAIN_GRACE_SECONDS: '1',
    },
    { quiet: true, relayPort },
  );
  const exited = new Promise<number | null>((done) => relay!.once('exit', (code) => done(code)));
  const post = (path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // Metrics on their own port only.
  expect((await fetch(`${url}/metrics`)).status).toBe(404);
  expect(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()).toContain(
    'relay_payments_started_total',
  );

  const started = (await (
    await post('/v1/payments', {
      clientId: 'TC1001',
      password: 'demo1234',
      amount: '800.0',
      payerReference: 'TC1001',
      merchantInvoiceNumber: 'QZINV1',
    })
  ).json()) as { paymentID: string; ticket: string };
  await fetch(`${base}/gateway/authorize`, {
    method: 'POST',
    body: JSON.stringify({ paymentID: started.paymentID, wallet: '01712345678', pin: '12345' }),
  });
  await hook('fault', { service: 'gateway', match: '/execute', delayMs: 1_500, times: 1 });
  // The same kept-alive connection carried the start and now carries the finish.
  const finishing = post(`/v1/payments/${started.paymentID}/finish`, { ticket: started.ticket });
  await new Promise((r) => setTimeout(r, 500));
  const signalled = Date.now();
  relay.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 100));
  relay.kill('SIGTERM');
  // During the grace it still listens, on new connections too: not ready, and no new payment.
  const fresh = { headers: { connection: 'close' } };
  expect((await fetch(`${url}/health/ready`, fresh)).status).toBe(503);
  const refused = await fetch(`${url}/v1/payments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify({
      clientId: 'TC1001',
      password: 'x',
      amount: '1',
      payerReference: '',
      merchantInvoiceNumber: 'I',
    }),
  });
  expect(refused.status).toBe(503);
  expect(refused.headers.get('retry-after')).toBe('5');
  const finished = await finishing;
  expect(finished.status).toBe(200);
  expect(((await finished.json()) as { payment: { trxId: string } }).payment.trxId).not.toBe('');
  expect(await exited).toBe(0);
  expect(Date.now() - signalled).toBeLessThan(6_000);
  relay = undefined;
  await expect(fetch(`${url}/health/live`)).rejects.toThrow();
});
