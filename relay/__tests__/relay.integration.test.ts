import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { readDirectSettings, readRelaySettings } from '../../config/settings';
import { sandboxHandler, type RecordedRequest } from '../../sandbox/server';
import { buildRelay } from '../app';
import type { Reporter } from '../reporter';
import { SqliteStore } from '../store';

// The relay against the sandbox's gateway and portal, each on a real port.

let sandbox: Server;
let base: string;
let port: number;
const dir = mkdtempSync(join(tmpdir(), 'talmerin-relay-'));

beforeAll(async () => {
  let handler: RequestListener = (_req, res) => res.end();
  sandbox = createServer((req, res) => handler(req, res));
  await new Promise<void>((r) => sandbox.listen(0, '127.0.0.1', r));
  port = (sandbox.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  handler = sandboxHandler({
    settings: readDirectSettings({ SANDBOX_PORT: String(port) }),
    distDir: dir,
    testHooks: true,
  });
});
afterAll(() => {
  sandbox.closeAllConnections();
  sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

const hook = (name: string, body?: unknown) =>
  fetch(`${base}/__sandbox/${name}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
const gatewayPaths = async () =>
  ((await (await hook('requests')).json()) as RecordedRequest[])
    .filter((r) => r.service === 'gateway' && r.path.includes('/tokenized/'))
    .map((r) => r.path.replace(/^.*\/checkout/, ''));
const reports = async () => (await (await hook('reports')).json()) as { body: Record<string, unknown> }[];

let relay: { app: FastifyInstance; reporter: Reporter; store: SqliteStore; url: string } | undefined;
let clock = 1_000_000;

let logged = '';

async function openRelay(env: Record<string, string> = {}, storePath = ':memory:') {
  const settings = readRelaySettings({ SANDBOX_PORT: String(port), ...env });
  const store = new SqliteStore(storePath);
  const logger = { write: (line: string) => void (logged += line) };
  const built = await buildRelay({ settings, store, now: () => clock, logger });
  const url = await built.app.listen({ host: '127.0.0.1', port: 0 });
  relay = { ...built, store, url };
  return relay;
}

beforeEach(async () => {
  logged = '';
  await hook('reset', {});
  clock = 1_000_000;
});
afterEach(async () => {
  await relay?.app.close();
  relay?.store.close();
  relay = undefined;
});

async function post(path: string, body: unknown) {
  const reply = await fetch(`${relay!.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const preflight = (origin: string) =>
  fetch(`${relay!.url}/v1/payments`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });

const START = {
  clientId: 'TC1001',
  password: 'demo1234',
  amount: '800.0',
  payerReference: 'TC1001',
  merchantInvoiceNumber: 'QZINV1',
};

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

describe('the checkout relay', () => {
  it('starts and finishes a payment, reports it once with the gateway values, and finishes it once', async () => {
    await openRelay();
    const started = await post('/v1/payments', START);
    expect(Object.keys(started.body).sort()).toEqual(
      ['bkashURL', 'cancelledCallbackURL', 'failureCallbackURL', 'paymentID', 'successCallbackURL', 'ticket'].sort(),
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
    expect(await gatewayPaths()).toEqual(['/token/grant', '/create', '/execute', '/payment/status']);

    // The log names payments, never a secret.
    expect(logged).toContain(`Finished payment ${paymentID}`);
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

  it('settles an execute whose answer is lost by the payment status', async () => {
    await openRelay();
    const { paymentID, ticket } = await startAndAuthorize();
    await hook('fault', { service: 'gateway', match: '/execute', status: 502, acted: true, times: 1 });
    const finished = await post(`/v1/payments/${paymentID}/finish`, { ticket });
    expect(finished.status).toBe(200);
    expect((finished.body.payment as Record<string, string>).trxId).not.toBe('');
    expect((await gatewayPaths()).slice(-2)).toEqual(['/execute', '/payment/status']);
  });

  it('refuses a customer the portal refuses, before anything is created', async () => {
    await openRelay();
    const refused = await post('/v1/payments', { ...START, password: 'wrong' });
    expect(refused).toEqual({
      status: 403,
      body: { error: 'customer-refused', message: 'Invalid client id or password' },
    });
    await hook('fault', { service: 'portal', status: 503, times: 1 });
    expect((await post('/v1/payments', START)).body.error).toBe('portal-unavailable');
    expect(await gatewayPaths()).toEqual([]);
  });

  it("passes on the gateway's refusal as the customer's text", async () => {
    await openRelay();
    expect(await post('/v1/payments', { ...START, amount: '-5' })).toEqual({
      status: 422,
      body: { error: 'payment-refused', message: 'Invalid amount' },
    });
  });

  it('keeps a report the portal refuses and sends it later, once, from a relay started afresh', async () => {
    const storePath = join(dir, 'reports.sqlite');
    await openRelay({}, storePath);
    const { paymentID, ticket } = await startAndAuthorize();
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

    await relay!.app.close();
    relay!.store.close();
    await openRelay({}, storePath);
    clock += 61_000;
    await relay!.reporter.run();
    await relay!.reporter.run();
    const sent = await reports();
    expect(sent.map((r) => r.body.trxId)).toEqual([(finished.body.payment as Record<string, string>).trxId]);
    clock += 3_600_000;
    await relay!.reporter.run();
    expect(await reports()).toHaveLength(1);
  });

  it('limits starts per client id and per address', async () => {
    await openRelay({ RELAY_STARTS_PER_CLIENT: '2', RELAY_STARTS_PER_ADDRESS: '4' });
    expect((await post('/v1/payments', START)).status).toBe(200);
    expect((await post('/v1/payments', START)).status).toBe(200);
    const third = await post('/v1/payments', { ...START, clientId: ' tc1001 ' });
    expect(third.body.error).toBe('too-many-requests');
    expect(third.status).toBe(429);
    // Other customers from the same address, up to its own limit.
    expect((await post('/v1/payments', { ...START, clientId: 'TC1002' })).status).toBe(200);
    expect((await post('/v1/payments', { ...START, clientId: 'TC1003' })).status).toBe(429);
    expect((await gatewayPaths()).filter((p) => p === '/create')).toHaveLength(3);
  });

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
    expect(Object.keys(reply.body).sort()).toEqual(['error', 'message']);
    expect(JSON.stringify(reply.body)).not.toContain('demo1234');
    expect(await gatewayPaths()).toEqual([]);
  });

  it('finishes only a payment it started, with its ticket', async () => {
    await openRelay();
    const { paymentID } = await startAndAuthorize();
    expect((await post(`/v1/payments/${paymentID}/finish`, { ticket: 'guess' })).status).toBe(404);
    expect((await post('/v1/payments/TR0011unknown/finish', { ticket: 'guess' })).status).toBe(404);
    expect((await post(`/v1/payments/${paymentID}/status`, {})).status).toBe(400);
    expect(await gatewayPaths()).toEqual(['/token/grant', '/create']);
  });

  it("takes the web app's own way back, and answers its origin's preflight", async () => {
    await openRelay();
    const origin = base;
    const started = await post('/v1/payments', { ...START, callbackURL: `${origin}/checkout-return.html` });
    expect(started.body.successCallbackURL).toMatch(new RegExp(`^${origin}/checkout-return\\.html\\?`));
    expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
