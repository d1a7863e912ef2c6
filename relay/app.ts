import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { ApiClient } from '@/api/apiClient';
import type { RelayStart } from '@/api/checkoutRelay';
import { clientInfoUrl, clientStatus } from '@/api/clientInfoUrl';
import { fetchText } from '@/api/fetchText';
import { GatewayCheckout } from '@/api/gatewayCheckout';
import { reportBody, type StoredReport } from '@/api/paymentReport';
import type { Timeouts } from '@/api/timedFetch';
import { PaymentResponse } from '@/models/bkash/PaymentResponse';
import { PaymentException } from '@/utils/PaymentException';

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
};

// Each outside call is bounded so that a finish (an execute, and a status query when its outcome
// is unclear) answers before the app stops waiting for it.
const OUTSIDE_TIMEOUTS: Timeouts = { headersMs: 8_000, bodyGapMs: 5_000, deadlineMs: 10_000, maxBytes: 256 * 1024 };

const BODY_LIMIT = 8 * 1024;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
const paymentParams = {
  type: 'object',
  required: ['paymentID'],
  properties: { paymentID: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
} as const;
const ticketBody = {
  type: 'object',
  required: ['ticket'],
  additionalProperties: false,
  properties: { ticket: text(128, 1) },
} as const;

// The app's own request type: what it sends is what this route takes.
type StartBody = RelayStart;

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

function sameHash(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'hex'), Buffer.from(b, 'hex')];
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function buildRelay(options: RelayOptions): Promise<{ app: FastifyInstance; reporter: Reporter }> {
  const { settings, store } = options;
  const now = options.now ?? Date.now;
  const webOrigins = (settings.RELAY_WEB_ORIGINS ?? '').split(',').filter((o) => o !== '');
  const trustedProxies = Number(settings.RELAY_TRUSTED_PROXIES);
  const client = ApiClient._(OUTSIDE_TIMEOUTS);
  const gateway = new GatewayCheckout(
    {
      baseUrl: settings.CHECKOUT_BASE_URL,
      appKey: settings.GATEWAY_APP_KEY,
      appSecret: settings.GATEWAY_APP_SECRET,
      username: settings.GATEWAY_USERNAME,
      password: settings.GATEWAY_PASSWORD,
    },
    client,
  );

  const app = Fastify({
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
    // The client's address is the one the nearest trusted proxies saw, never a header it set itself.
    trustProxy: trustedProxies > 0 ? (_address: string, hop: number) => hop < trustedProxies : false,
  });

  const reporter = new Reporter({
    store,
    now,
    delay: options.reportDelay,
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
    async send(report) {
      await client.post(
        `${settings.PORTAL_BASE_URL}/api/isp-bkash-checkout-success`,
        reportBody(report, settings.COMPANY_ID, settings.MERCHANT_WALLET),
        await gateway.authorization(),
      );
    },
  });
  app.addHook('onClose', () => reporter.stop());

  await app.register(cors, { origin: webOrigins, methods: ['POST'], allowedHeaders: ['content-type', 'accept'] });
  await app.register(rateLimit, { global: false });
  const perAddress = app.createRateLimit({ max: Number(settings.RELAY_STARTS_PER_ADDRESS), timeWindow: 60_000 });
  const perClient = app.createRateLimit({
    max: Number(settings.RELAY_STARTS_PER_CLIENT),
    timeWindow: 15 * 60_000,
    keyGenerator: (req) => `client:${(req.body as StartBody).clientId.trim().toLowerCase()}`,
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
    const reply = await fetchText(url, undefined, OUTSIDE_TIMEOUTS);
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

  function startedPayment(paymentID: string, ticket: string) {
    const payment = store.payment(paymentID);
    if (!payment || !sameHash(payment.ticketHash, sha256(ticket))) {
      throw new Refusal(404, 'not-found', 'No such payment');
    }
    return payment;
  }

  async function limit(check: typeof perAddress, req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const result = await check(req);
    // `isAllowed` is the allow list's pass; the limit is reached when `isExceeded`.
    if (result.isAllowed || !result.isExceeded) return;
    void reply.header('retry-after', String(result.ttlInSeconds));
    throw new Refusal(429, 'too-many-requests', 'Too many payment attempts. Please try again later.');
  }

  app.post<{ Body: StartBody }>(
    '/v1/payments',
    {
      schema: {
        body: {
          type: 'object',
          required: ['clientId', 'password', 'amount', 'payerReference', 'merchantInvoiceNumber'],
          additionalProperties: false,
          properties: {
            clientId: text(64, 1),
            password: text(128, 1),
            amount: text(32, 1),
            payerReference: text(255),
            merchantInvoiceNumber: text(255, 1),
            callbackURL: text(2048, 1),
          },
        },
      },
    },
    async (req, reply) => {
      await limit(perAddress, req, reply);
      await limit(perClient, req, reply);
      const body = req.body;
      let callbackURL = settings.CHECKOUT_CALLBACK_URL;
      if (body.callbackURL !== undefined) {
        // Only the web app's own pages may be the checkout's way back.
        const origin = URL.canParse(body.callbackURL) ? new URL(body.callbackURL).origin : '';
        if (!webOrigins.includes(origin)) {
          throw new Refusal(400, 'bad-request', "Bad request: callbackURL is not on one of the app's origins");
        }
        callbackURL = body.callbackURL;
      }
      await checkCustomer(body.clientId, body.password);
      const created = await gateway
        .createPayment(body.amount, body.merchantInvoiceNumber, body.payerReference, callbackURL)
        .catch((error: unknown) => gatewayFailure(error, 'create'));
      const ticket = randomBytes(32).toString('base64url');
      store.addPayment({
        paymentID: created.paymentID,
        ticketHash: sha256(ticket),
        clientId: body.clientId,
        amount: body.amount,
        createdAt: now(),
      });
      req.log.info(`Started payment ${created.paymentID}`);
      return {
        paymentID: created.paymentID,
        ticket,
        bkashURL: created.bkashURL,
        successCallbackURL: created.successCallbackURL,
        failureCallbackURL: created.failureCallbackURL,
        cancelledCallbackURL: created.cancelledCallbackURL,
      };
    },
  );

  // Finishes run once per payment at a time; a second ask while one runs gets its answer.
  const finishing = new Map<string, Promise<StoredReport>>();

  async function finish(paymentID: string, amount: string): Promise<StoredReport> {
    const executed = await gateway
      .executePayment(paymentID, amount)
      .catch((error: unknown) => gatewayFailure(error, 'execute'));
    // Its fields alone, as they are kept and sent.
    const result: StoredReport = { ...PaymentResponse.fromExecute(executed) };
    store.finish(paymentID, result);
    void reporter.run();
    return result;
  }

  app.post<{ Params: { paymentID: string }; Body: { ticket: string } }>(
    '/v1/payments/:paymentID/finish',
    { schema: { params: paymentParams, body: ticketBody } },
    async (req) => {
      const payment = startedPayment(req.params.paymentID, req.body.ticket);
      if (payment.result) return { payment: payment.result };
      let running = finishing.get(payment.paymentID);
      if (!running) {
        running = finish(payment.paymentID, payment.amount).finally(() => finishing.delete(payment.paymentID));
        finishing.set(payment.paymentID, running);
      }
      const result = await running;
      req.log.info(`Finished payment ${payment.paymentID} (trxID ${result.trxId})`);
      return { payment: result };
    },
  );

  app.post<{ Params: { paymentID: string }; Body: { ticket: string } }>(
    '/v1/payments/:paymentID/status',
    { schema: { params: paymentParams, body: ticketBody } },
    async (req) => {
      const payment = startedPayment(req.params.paymentID, req.body.ticket);
      const status = await gateway
        .paymentStatus(payment.paymentID)
        .catch((error: unknown) => gatewayFailure(error, 'status query'));
      if (status.statusCode !== '0000') throw new Refusal(422, 'payment-refused', status.statusMessage);
      return {
        paymentID: payment.paymentID,
        transactionStatus: status.transactionStatus,
        amount: status.amount,
        trxID: status.trxID,
        reported: status.trxID !== '' && store.reportDone(status.trxID),
      };
    },
  );

  return { app, reporter };
}
