import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { ApiClient } from '@/api/apiClient';
import { RELAY_RETURN_PATH } from '@/api/checkoutRelay';
import { clientInfoUrl, clientStatus } from '@/api/clientInfoUrl';
import { fetchText } from '@/api/fetchText';
import { GatewayCheckout } from '@/api/gatewayCheckout';
import { reportBody } from '@/api/paymentReport';
import { PaymentParamsSchema, ReturnQuerySchema, StartSchema, TicketSchema, type RelayStart } from '@/api/relaySchemas';
import type { Timeouts } from '@/api/timedFetch';
import { PaymentException } from '@/utils/PaymentException';

import { rateLimitStore, SharedCounter } from './limits';
import { gatewayStep, outsideTime, relayMetrics, type RelayMetrics } from './metrics';
import { DEFAULT_TIMINGS, outcomeOf, Payments, type FaultPoint, type Outcome, type PaymentTimings } from './payments';
import { Reconciler } from './reconciler';
import { Reporter } from './reporter';
import type { RelayStore } from './store';
import type { RelaySettings } from '../config/settings';

// The checkout relay: the merchant's gateway account stays here, and the app only starts and
// finishes its customer's payment. Every answer is JSON; every refusal is one
// `{ "error": code, "message": text }`, whose text the app may show to the customer.

export type RelayOptions = {
  settings: RelaySettings;
  store: RelayStore;
  /** The log: off, on (to stdout), or to a stream of JSON lines. */
  logger?: boolean | { write(line: string): void };
  now?: () => number;
  /** The wait before a refused report's attempt `n + 1`; back-off from 30 s by default. */
  reportDelay?: (attempts: number) => number;
  timings?: Partial<PaymentTimings>;
  /** A test's place to have the relay die. */
  fault?: (point: FaultPoint) => void;
};

// Each outside call is bounded so that a finish (an execute, and a status query when its outcome
// is unclear) answers before the app stops waiting for it.
const OUTSIDE_TIMEOUTS: Timeouts = { headersMs: 8_000, bodyGapMs: 5_000, deadlineMs: 10_000, maxBytes: 256 * 1024 };

const BODY_LIMIT = 8 * 1024;

// The lock-outs, over 15 minutes: failed customer checks from one address for one client id, from
// one address for any, and for one client id from anywhere (which only slows its checks down).
const LOCK_MS = 15 * 60_000;
const FAILURES_PER_PAIR = 5;
const FAILURES_PER_ADDRESS = 20;
const FAILURES_BEFORE_SLOWING = 20;
const SLOW_CHECK_MS = 2_000;
// Finish, status and outcome asks in a minute: per payment, and per address.
const ASKS_PER_PAYMENT = 30;
const ASKS_PER_ADDRESS = 120;
// A status answer is kept this long, so that repeated asks do not each reach the gateway.
const STATUS_KEPT_MS = 5_000;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// The app's own request type and the relay's schemas are one: what it sends is what it takes.
type StartBody = RelayStart;

/** The app's return address for a payment, as the gateway would have built it. */
function appReturn(returnURL: string, paymentID: string, status: string): string {
  return `${returnURL}?paymentID=${encodeURIComponent(paymentID)}&status=${status}`;
}

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

function sameHash(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'hex'), Buffer.from(b, 'hex')];
  return x.length === y.length && timingSafeEqual(x, y);
}

export type Relay = {
  app: FastifyInstance;
  reporter: Reporter;
  reconciler: Reconciler;
  payments: Payments;
  metrics: RelayMetrics;
  /** Stops taking starts and says it is not ready, before the relay is closed. */
  drain(): void;
};

// The gateway's statuses on its way back, and what the app's return address is told.
const RETURN_STATUSES = new Set(['success', 'failure', 'cancel']);

export async function buildRelay(options: RelayOptions): Promise<Relay> {
  const { settings, store } = options;
  const now = options.now ?? Date.now;
  const timings = { ...DEFAULT_TIMINGS, ...options.timings };
  // The address the gateway returns the customer's browser to: this relay's own.
  const publicUrl = settings.RELAY_PUBLIC_URL ?? `http://${settings.RELAY_HOST}:${settings.RELAY_PORT}`;
  const webOrigins = (settings.RELAY_WEB_ORIGINS ?? '').split(',').filter((o) => o !== '');
  const trustedProxies = (settings.RELAY_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const metrics = relayMetrics(store, now);
  const untimed = ApiClient._(OUTSIDE_TIMEOUTS);
  const client: Pick<ApiClient, 'post'> = {
    post: (url, ...rest) => metrics.time(gatewayStep(url), () => untimed.post(url, ...rest)),
  };
  let draining = false;
  // The relay's own log, every line of it JSON; the app is made just below, before anything logs.
  const log = { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m) };
  const gateway = new GatewayCheckout(
    {
      baseUrl: settings.CHECKOUT_BASE_URL,
      appKey: settings.GATEWAY_APP_KEY,
      appSecret: settings.GATEWAY_APP_SECRET,
      username: settings.GATEWAY_USERNAME,
      password: settings.GATEWAY_PASSWORD,
    },
    client,
    log,
  );

  const server = Fastify({
    logger:
      typeof options.logger === 'object'
        ? { level: 'info', stream: options.logger }
        : options.logger
          ? { level: 'info' }
          : false,
    bodyLimit: BODY_LIMIT,
    // Input is taken as sent or refused: no type coercion, no silently dropped fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    requestTimeout: 30_000,
    // The client's address is the one the trusted proxies (by address) saw; a client that reaches
    // the relay from elsewhere is taken at its socket's address, whatever headers it sends.
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
  });
  // The routes take their types from their TypeBox schemas.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  const reporter = new Reporter({
    store,
    now,
    delay: options.reportDelay,
    leaseMs: timings.reportLeaseMs,
    log,
    async send(report) {
      await client.post(
        `${settings.PORTAL_BASE_URL}/api/isp-bkash-checkout-success`,
        reportBody(report, settings.COMPANY_ID, settings.MERCHANT_WALLET),
        await gateway.authorization(),
      );
    },
  });
  const payments = new Payments({
    store,
    gateway,
    timings,
    now,
    reported: () => void reporter.run(),
    settled: metrics.settled,
    log,
    fault: options.fault,
  });
  const reconciler = new Reconciler(payments, timings.reconcileEveryMs, log, metrics.round);
  app.addHook('onClose', async () => {
    await reconciler.stop();
    await reporter.stop();
  });

  await app.register(cors, { origin: webOrigins, methods: ['POST'], allowedHeaders: ['content-type', 'accept'] });
  // Every relay on the store counts against the same limits.
  await app.register(rateLimit, { global: false, store: rateLimitStore(store) });
  const perAddress = app.createRateLimit({
    max: Number(settings.RELAY_STARTS_PER_ADDRESS),
    timeWindow: 60_000,
    keyGenerator: (req) => `start:${req.ip}`,
  });
  // Finish, status and outcome: per payment, and per address over all payments.
  const asksPerPayment = app.createRateLimit({
    max: ASKS_PER_PAYMENT,
    timeWindow: 60_000,
    keyGenerator: (req) => `payment:${(req.params as { paymentID: string }).paymentID}`,
  });
  const asksPerAddress = app.createRateLimit({
    max: ASKS_PER_ADDRESS,
    timeWindow: 60_000,
    keyGenerator: (req) => `asks:${req.ip}`,
  });

  // Only failed customer checks count against a client id, so nobody can use up a customer's
  // attempts: an address that fails for one client id is locked out of that id, an address that
  // fails for many is locked out, and an id failed from many addresses is only slowed down.
  const clientKey = (clientId: string) => clientId.trim().toLowerCase();
  const counter = (name: string, max: number) => new SharedCounter(store, name, max, LOCK_MS, now);
  const failedPairs = counter('failed-pair', FAILURES_PER_PAIR);
  const failedAddresses = counter('failed-address', FAILURES_PER_ADDRESS);
  const failedClients = counter('failed-client', FAILURES_BEFORE_SLOWING);
  // A customer's own payments (checked logins) are limited by themselves alone.
  const startsPerClient = counter('client-starts', Number(settings.RELAY_STARTS_PER_CLIENT));

  const requestTimes = new WeakMap<FastifyRequest, { ms: number; begun: number }>();
  app.addHook('onRequest', (req, _reply, done) => {
    const spent = { ms: 0, begun: performance.now() };
    requestTimes.set(req, spent);
    outsideTime.run(spent, done);
  });

  app.setNotFoundHandler((_req, reply) => void reply.code(404).send({ error: 'not-found', message: 'Not found' }));
  app.setErrorHandler((error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).send({ error: error.code, message: error.message });
    }
    if (error.validation)
      return reply.code(400).send({ error: 'bad-request', message: `Bad request: ${error.message}` });
    if (error.statusCode === 413) {
      return reply.code(413).send({ error: 'too-large', message: `The request is larger than ${BODY_LIMIT} bytes` });
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: 'bad-request', message: error.message });
    }
    req.log.error(`Unexpected failure: ${error.message}`);
    return reply.code(500).send({ error: 'internal', message: 'The relay failed' });
  });

  // The portal's client-info request with the customer's login: status 1 is a customer in good standing.
  async function checkCustomer(clientId: string, password: string): Promise<void> {
    const url = clientInfoUrl(
      { baseUrl: settings.PORTAL_BASE_URL, apiKey: settings.PORTAL_API_KEY },
      clientId,
      password,
    );
    const reply = await metrics.time('customer-check', () => fetchText(url, undefined, OUTSIDE_TIMEOUTS));
    const read = reply.kind === 'ok' && reply.status === 200 ? clientStatus(reply.text) : undefined;
    const status = read && 'status' in read ? read.status : undefined;
    if (status === 1) return;
    if (status !== undefined) throw new Refusal(403, 'customer-refused', 'Invalid client id or password');
    app.log.warn(
      `The portal's client check failed (${reply.kind === 'ok' ? `status ${reply.status}` : reply.description})`,
    );
    throw new Refusal(502, 'portal-unavailable', 'The portal could not be reached');
  }

  // A gateway failure: its own refusal is the customer's text, anything else is unavailability.
  function gatewayFailure(error: unknown, what: string): never {
    if (error instanceof PaymentException) throw new Refusal(422, 'payment-refused', error.message);
    app.log.warn(`The gateway's ${what} failed: ${(error as Error).message}`);
    throw new Refusal(502, 'gateway-unavailable', 'The payment gateway could not be reached');
  }

  async function startedPayment(paymentID: string, ticket: string) {
    const payment = await store.payment(paymentID);
    if (!payment || !sameHash(payment.ticketHash, sha256(ticket))) {
      throw new Refusal(404, 'not-found', 'No such payment');
    }
    return payment;
  }

  function tooMany(reply: FastifyReply, seconds: number): never {
    void reply.header('retry-after', String(seconds));
    const minutes = Math.ceil(seconds / 60);
    throw new Refusal(
      429,
      'too-many-requests',
      `Too many payment attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    );
  }

  async function limit(check: typeof perAddress, req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const result = await check(req);
    // `isAllowed` is the allow list's pass; the limit is reached when `isExceeded`.
    if (result.isAllowed || !result.isExceeded) return;
    tooMany(reply, result.ttlInSeconds);
  }

  // The customer's check, behind the failure limits; a refusal counts against the client id.
  async function checkWithinLimits(req: FastifyRequest, reply: FastifyReply, body: StartBody): Promise<void> {
    const id = clientKey(body.clientId);
    const pair = `${req.ip} ${id}`;
    const locked = Math.max(await failedPairs.blockedFor(pair), await failedAddresses.blockedFor(req.ip));
    if (locked > 0) tooMany(reply, locked);
    if ((await failedClients.blockedFor(id)) > 0) await new Promise((r) => setTimeout(r, SLOW_CHECK_MS));
    try {
      await checkCustomer(body.clientId, body.password);
    } catch (error) {
      if (error instanceof Refusal && error.code === 'customer-refused') {
        await Promise.all([failedPairs.add(pair), failedAddresses.add(req.ip), failedClients.add(id)]);
      }
      throw error;
    }
    const starts = await startsPerClient.blockedFor(id);
    if (starts > 0) tooMany(reply, starts);
    await startsPerClient.add(id);
  }

  // The web app's own return page, as the browser would read it: only an address on one of its
  // origins, with no user info, query or fragment, and in its parsed form.
  function webReturn(callbackURL: string): string {
    const parsed = URL.canParse(callbackURL) ? new URL(callbackURL) : undefined;
    if (!parsed || !webOrigins.includes(parsed.origin)) {
      throw new Refusal(400, 'bad-request', "Bad request: callbackURL is not on one of the app's origins");
    }
    if (parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash !== '') {
      throw new Refusal(400, 'bad-request', 'Bad request: callbackURL may not carry user info, a query or a fragment');
    }
    return parsed.href;
  }

  app.post('/v1/payments', { schema: { body: StartSchema } }, async (req, reply) => {
    if (draining) throw new Refusal(503, 'unavailable', 'The relay is restarting; please try again');
    await limit(perAddress, req, reply);
    const body = req.body;
    // The app's own way back, where the relay sends the customer once the gateway has returned:
    // phones watch for the configured address, the web app gives its return page.
    const returnURL = body.callbackURL === undefined ? settings.CHECKOUT_CALLBACK_URL : webReturn(body.callbackURL);
    await checkWithinLimits(req, reply, body);
    const created = await gateway
      .createPayment(body.amount, body.merchantInvoiceNumber, body.payerReference, `${publicUrl}${RELAY_RETURN_PATH}`)
      .catch((error: unknown) => gatewayFailure(error, 'create'));
    const ticket = randomBytes(32).toString('base64url');
    await store.addPayment({
      paymentID: created.paymentID,
      ticketHash: sha256(ticket),
      clientId: body.clientId,
      amount: body.amount,
      createdAt: now(),
      returnURL,
    });
    metrics.started();
    payments.fault('after-create');
    req.log.info(`Started payment ${created.paymentID}`);
    const back = (status: string) => appReturn(returnURL, created.paymentID, status);
    return {
      paymentID: created.paymentID,
      ticket,
      bkashURL: created.bkashURL,
      successCallbackURL: back('success'),
      failureCallbackURL: back('failure'),
      cancelledCallbackURL: back('cancel'),
    };
  });

  // An outcome another holder is working out (the gateway's return, a finish on another
  // connection, the reconciler): waited for in the store, as long as an execute can take.
  async function settled(paymentID: string, outcome: Outcome): Promise<Outcome> {
    const deadline = Date.now() + 2 * (OUTSIDE_TIMEOUTS.deadlineMs ?? 10_000);
    while (outcome.kind === 'pending' && outcome.busy && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      outcome = await payments.execute(paymentID);
    }
    return outcome;
  }

  app.post(
    '/v1/payments/:paymentID/finish',
    { schema: { params: PaymentParamsSchema, body: TicketSchema } },
    async (req, reply) => {
      await limit(asksPerAddress, req, reply);
      await limit(asksPerPayment, req, reply);
      const payment = await startedPayment(req.params.paymentID, req.body.ticket);
      const outcome = await settled(payment.paymentID, await payments.execute(payment.paymentID));
      switch (outcome.kind) {
        case 'completed':
          req.log.info(`Finished payment ${payment.paymentID} (trxID ${outcome.result.trxId})`);
          return { payment: outcome.result };
        case 'failed':
        case 'refused':
          throw new Refusal(422, 'payment-refused', outcome.message);
        case 'abandoned':
          throw new Refusal(422, 'payment-refused', 'Payment Failed');
        case 'pending':
          throw new Refusal(502, 'gateway-unavailable', 'The payment gateway could not be reached');
      }
    },
  );

  // What the relay knows of a payment, from its store alone: the app's kept payments and the
  // web's return page ask it.
  app.post(
    '/v1/payments/:paymentID/outcome',
    { schema: { params: PaymentParamsSchema, body: TicketSchema } },
    async (req, reply) => {
      await limit(asksPerAddress, req, reply);
      await limit(asksPerPayment, req, reply);
      const outcome = outcomeOf(await startedPayment(req.params.paymentID, req.body.ticket));
      switch (outcome.kind) {
        case 'completed':
          return { state: 'completed', payment: outcome.result };
        case 'failed':
          return { state: 'failed', message: outcome.message };
        default:
          return { state: outcome.kind };
      }
    },
  );

  // The customer left the checkout in the app: a payment nobody has begun to execute is abandoned
  // at once, so that a checkout page left open cannot still be paid. One being executed goes on.
  app.post(
    '/v1/payments/:paymentID/cancel',
    { schema: { params: PaymentParamsSchema, body: TicketSchema } },
    async (req, reply) => {
      await limit(asksPerAddress, req, reply);
      await limit(asksPerPayment, req, reply);
      const payment = await startedPayment(req.params.paymentID, req.body.ticket);
      if (payment.state === 'started' && (await store.claim(payment.paymentID, now(), timings.leaseMs))) {
        if ((await store.payment(payment.paymentID))!.state === 'started') await store.abandon(payment.paymentID);
        else await store.release(payment.paymentID, 0, payment.checks);
        req.log.info(`Payment ${payment.paymentID} cancelled by the customer`);
      }
      const outcome = outcomeOf((await store.payment(payment.paymentID))!);
      return outcome.kind === 'completed' ? { state: 'completed', payment: outcome.result } : { state: outcome.kind };
    },
  );

  // The gateway's return: the customer's browser or web view, sent here by the checkout page. It
  // is not trusted (anyone may call it): a success only makes the relay execute, which the
  // gateway settles; then the browser goes on to the app's own address kept for the payment.
  app.get(RELAY_RETURN_PATH, { schema: { querystring: ReturnQuerySchema } }, async (req, reply) => {
    const { paymentID = '', status = '' } = req.query;
    const payment = /^[A-Za-z0-9_-]{1,64}$/.test(paymentID) ? await store.payment(paymentID) : undefined;
    if (!payment) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Not found</title><p>This payment is not known here.</p>');
    }
    const told = RETURN_STATUSES.has(status) ? status : 'failure';
    if (told === 'success') {
      const outcome = await payments.execute(paymentID);
      req.log.info(`The gateway returned payment ${paymentID} as authorised (${outcome.kind})`);
    }
    return reply.redirect(appReturn(payment.returnURL, paymentID, told), 303);
  });

  const statusAnswers = new Map<
    string,
    { at: number; answer: Awaited<ReturnType<GatewayCheckout['paymentStatus']>> }
  >();

  app.post(
    '/v1/payments/:paymentID/status',
    { schema: { params: PaymentParamsSchema, body: TicketSchema } },
    async (req, reply) => {
      await limit(asksPerAddress, req, reply);
      await limit(asksPerPayment, req, reply);
      const payment = await startedPayment(req.params.paymentID, req.body.ticket);
      let kept = statusAnswers.get(payment.paymentID);
      if (!kept || now() - kept.at > STATUS_KEPT_MS) {
        const answer = await gateway
          .paymentStatus(payment.paymentID)
          .catch((error: unknown) => gatewayFailure(error, 'status query'));
        kept = { at: now(), answer };
        statusAnswers.set(payment.paymentID, kept);
        for (const [id, { at }] of statusAnswers) if (now() - at > STATUS_KEPT_MS) statusAnswers.delete(id);
      }
      const status = kept.answer;
      if (status.statusCode !== '0000') throw new Refusal(422, 'payment-refused', status.statusMessage);
      return {
        paymentID: payment.paymentID,
        transactionStatus: status.transactionStatus,
        amount: status.amount,
        trxID: status.trxID,
        reported: status.trxID !== '' && (await store.reportDone(status.trxID)),
      };
    },
  );

  // Liveness: the process answers. Readiness: the store answers, its schema is this code's, and
  // the relay is not draining.
  app.get('/health/live', async () => ({ status: 'ok' }));
  app.get('/health/ready', async (_req, reply) => {
    const ready = !draining && (await store.ready().catch(() => false));
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not-ready' });
  });
  // While draining, each answer ends its connection, so that no kept-alive one holds the relay up.
  // Each answer says how long it took and how much of that went to the gateway and the portal
  // (Server-Timing), from which the load figures take the relay's own time.
  app.addHook('onSend', async (req, reply) => {
    if (draining) void reply.header('connection', 'close');
    const spent = requestTimes.get(req);
    if (spent) {
      const total = performance.now() - spent.begun;
      void reply.header('server-timing', `relay;dur=${total.toFixed(1)}, outside;dur=${spent.ms.toFixed(1)}`);
    }
  });

  return {
    app: server,
    reporter,
    reconciler,
    payments,
    metrics,
    drain: () => {
      draining = true;
    },
  };
}
