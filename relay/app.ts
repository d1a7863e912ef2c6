import { randomUUID } from 'node:crypto';

import cors from '@fastify/cors';
import { compile as trusting } from '@fastify/proxy-addr';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { Transport } from '@/checkout/timedFetch';

import './plugins/context';
import { DEFAULT_TIMINGS, type FaultPoint, type PaymentTimings } from './paymentService';
import limits from './plugins/limits';
import outside from './plugins/outside';
import payments from './plugins/payments';
import reporter from './plugins/reporter';
import store from './plugins/store';
import { Refusal } from './refusal';
import gatewayReturn from './routes/gatewayReturn';
import health from './routes/health';
import paymentRoutes from './routes/paymentRoutes';
import { relayConfig } from './settings';
import { StoreUnavailable, type RelayStore } from './store';
import type { RelaySettings } from '../config/settings';

// The checkout relay: the merchant's gateway account stays here, and the app only starts and
// finishes its customer's payment. Every answer is JSON; every refusal is one
// `{ "error": code, "message": text }`, whose text the app may show to the customer.

export type RelayOptions = {
  settings: RelaySettings;
  /** A store the caller opened and closes; by default the one the settings name, opened and closed here. */
  store?: RelayStore;
  /** The log: off, on (to stdout), or to a stream of JSON lines. */
  logger?: boolean | { write(line: string): void };
  now?: () => number;
  /** The wait before a refused report's attempt `n + 1`; back-off from 30 s by default. */
  reportDelay?: (attempts: number) => number;
  timings?: Partial<PaymentTimings>;
  /** A test's place to have the relay die. */
  fault?: (point: FaultPoint) => void;
  /** A test's way out to the gateway and the portal, in place of the keep-alive client. */
  transport?: Transport;
  /** Registers plugins that must see the routes as they are added (the API description's writer). */
  beforeRoutes?: (app: FastifyInstance) => PromiseLike<unknown>;
};

const BODY_LIMIT = 8 * 1024;

/** An X-Request-Id that is a plain token, as a log line may carry it. */
function plainRequestId(given: string | string[] | undefined): string | undefined {
  return typeof given === 'string' && /^[\w.:-]{1,100}$/.test(given) ? given : undefined;
}
/**
 * The longest a request may be held: its body's arrival, and a finish's wait for another holder
 * and its bounded calls to the gateway all fit within it. A drain ends within its grace and this.
 */
export const LONGEST_REQUEST_MS = 30_000;
// How long a client is asked to wait while the store cannot be reached.
const STORE_RETRY_AFTER_S = 5;

export type Relay = {
  app: FastifyInstance;
  store: RelayStore;
  reporter: FastifyInstance['reporter'];
  reconciler: FastifyInstance['reconciler'];
  payments: FastifyInstance['payments'];
  metrics: FastifyInstance['metrics'];
  /** Says it is not ready, before the relay is closed; it serves what reaches it meanwhile. */
  drain(): void;
};

export async function buildRelay(options: RelayOptions): Promise<Relay> {
  const { settings } = options;
  const config = relayConfig(settings);
  const { trustedProxies } = config;
  const trustedPeer = trustedProxies.length > 0 ? trusting(trustedProxies) : () => false;
  const level = settings.RELAY_LOG_LEVEL;
  const server = Fastify({
    logger: typeof options.logger === 'object' ? { level, stream: options.logger } : options.logger ? { level } : false,
    // Each request is logged once, as it is answered (below), a health probe at debug level; the
    // request's id is its lines' `requestId`.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    // Anyone's own X-Request-Id that is not the request's id is kept beside it in its lines.
    childLoggerFactory(logger, bindings, options, raw) {
      const upstream = plainRequestId(raw.headers['x-request-id']);
      const own = (bindings as { requestId?: unknown }).requestId;
      return logger.child(
        upstream === undefined || upstream === own ? bindings : { ...bindings, upstreamRequestId: upstream },
        options,
      );
    },
    // A request's id: the one a trusted proxy in front gave it (X-Request-Id, when it is a plain
    // token), or a new one; in every line of the request and in its answer's X-Request-Id. Anyone
    // else's is only their own word: kept beside it as `upstreamRequestId` (above).
    requestIdHeader: false,
    genReqId: (req) => {
      const given = plainRequestId(req.headers['x-request-id']);
      const peer = req.socket.remoteAddress;
      return given !== undefined && peer !== undefined && trustedPeer(peer, 0) ? given : randomUUID();
    },
    bodyLimit: BODY_LIMIT,
    // Input is taken as sent or refused: no type coercion, no silently dropped fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    requestTimeout: LONGEST_REQUEST_MS,
    // A request on a kept-alive connection as the drain closes the server is served, not answered
    // with Fastify's own 503 (which has no Retry-After); its answer closes the connection.
    return503OnClosing: false,
    // The client's address is the one the trusted proxies (by address) saw; a client that reaches
    // the relay from elsewhere is taken at its socket's address, whatever headers it sends.
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
  });
  // The routes take their types from their TypeBox schemas.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('settings', settings);
  app.decorate('config', config);
  app.decorate('now', options.now ?? Date.now);
  app.decorate('timings', { ...DEFAULT_TIMINGS, ...options.timings });
  app.decorate('lifecycle', { draining: false });
  app.decorate('fault', options.fault ?? (() => undefined));
  app.decorate('testTransport', options.transport);
  // Every answer gives its request's id; while draining, each answer ends its connection, so that
  // no kept-alive one holds the relay up.
  app.addHook('onSend', (req, reply, payload, done) => {
    void reply.header('x-request-id', req.id);
    if (app.lifecycle.draining) void reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unknown';
    const { paymentID } = (req.params ?? {}) as { paymentID?: string };
    const line = {
      method: req.method,
      route,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...(paymentID ? { paymentID } : {}),
    };
    app.metrics.answered(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (route.startsWith('/health/')) req.log.debug(line, 'Answered');
    else req.log.info(line, 'Answered');
    done();
  });

  app.setNotFoundHandler((_req, reply) => void reply.code(404).send({ error: 'not-found', message: 'Not found' }));
  app.setErrorHandler((error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).send({ error: error.code, message: error.message });
    }
    if (error instanceof StoreUnavailable) {
      req.log.warn({ failure: error.message }, 'The store cannot be reached; answered 503');
      return reply
        .code(503)
        .header('retry-after', String(STORE_RETRY_AFTER_S))
        .send({ error: 'unavailable', message: 'The relay cannot serve just now; please try again' });
    }
    if (error.validation)
      return reply.code(400).send({ error: 'bad-request', message: `Bad request: ${error.message}` });
    if (error.statusCode === 413) {
      return reply.code(413).send({ error: 'too-large', message: `The request is larger than ${BODY_LIMIT} bytes` });
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: 'bad-request', message: error.message });
    }
    req.log.error({ err: error }, 'Unexpected failure');
    return reply.code(500).send({ error: 'internal', message: 'The relay failed' });
  });
  // Closed in the reverse order: the reconciler, then the reporter, then a store opened here.
  await app.register(store, { store: options.store });
  await app.register(outside);
  await app.register(limits);
  await app.register(reporter, { delay: options.reportDelay });
  await app.register(payments);

  await app.register(cors, {
    origin: config.webOrigins,
    methods: ['POST'],
    allowedHeaders: ['content-type', 'accept'],
  });
  await options.beforeRoutes?.(app);
  await app.register(paymentRoutes);
  await app.register(gatewayReturn);
  await app.register(health);
  await app.ready();

  return {
    app: server,
    store: app.store,
    reporter: app.reporter,
    reconciler: app.reconciler,
    payments: app.payments,
    metrics: app.metrics,
    drain: () => {
      app.lifecycle.draining = true;
    },
  };
}
