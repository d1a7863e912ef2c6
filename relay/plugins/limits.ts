import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { clientInfoUrl, clientStatus } from '@/api/clientInfoUrl';
import { fetchText } from '@/api/fetchText';
import type { RelayStart } from '@/api/relaySchemas';

import { rateLimitStore, SharedCounter } from '../limits';
import { Refusal, tooMany } from '../refusal';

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

export type Limits = {
  /** Starts per address. */
  start(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Finish, status, outcome and cancel asks: per address over all payments, and per payment. */
  ask(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** The customer's login checked with the portal, behind the failure lock-outs and the starts per customer. */
  customer(req: FastifyRequest, reply: FastifyReply, body: RelayStart): Promise<void>;
};

/** Every limit counted in the store, so that every relay on it counts against the same numbers. */
export default fp(
  async (app) => {
    const { settings, store, now, metrics, outside } = app;
    await app.register(rateLimit, { global: false, store: rateLimitStore(store) });
    const perAddress = app.createRateLimit({
      max: Number(settings.RELAY_STARTS_PER_ADDRESS),
      timeWindow: 60_000,
      keyGenerator: (req) => `start:${req.ip}`,
    });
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

    async function limit(check: typeof perAddress, req: FastifyRequest, reply: FastifyReply): Promise<void> {
      const result = await check(req);
      // `isAllowed` is the allow list's pass; the limit is reached when `isExceeded`.
      if (result.isAllowed || !result.isExceeded) return;
      tooMany(reply, result.ttlInSeconds);
    }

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

    // The portal's client-info request with the customer's login: status 1 is a customer in good standing.
    async function checkCustomer(clientId: string, password: string): Promise<void> {
      const url = clientInfoUrl(
        { baseUrl: settings.PORTAL_BASE_URL, apiKey: settings.PORTAL_API_KEY },
        clientId,
        password,
      );
      const reply = await metrics.time('customer-check', () => fetchText(url, undefined, outside.timeouts));
      const read = reply.kind === 'ok' && reply.status === 200 ? clientStatus(reply.text) : undefined;
      const status = read && 'status' in read ? read.status : undefined;
      if (status === 1) return;
      if (status !== undefined) throw new Refusal(403, 'customer-refused', 'Invalid client id or password');
      app.log.warn(
        reply.kind === 'ok' ? { status: reply.status } : { failure: reply.description },
        "The portal's client check failed",
      );
      throw new Refusal(502, 'portal-unavailable', 'The portal could not be reached');
    }

    const limits: Limits = {
      start: (req, reply) => limit(perAddress, req, reply),
      async ask(req, reply) {
        await limit(asksPerAddress, req, reply);
        await limit(asksPerPayment, req, reply);
      },
      async customer(req, reply, body) {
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
      },
    };
    app.decorate('limits', limits);
  },
  { name: 'limits', dependencies: ['store', 'outside'] },
);
