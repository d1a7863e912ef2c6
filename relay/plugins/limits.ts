import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { clientInfoUrl, clientStatus } from '@/checkout/clientInfoUrl';
import { fetchText } from '@/checkout/fetchText';
import type { RelayStart } from '@/checkout/relaySchemas';

import { addressKey } from '../addresses';
import { deviceTokens } from '../deviceTokens';
import type { Outcome } from '../paymentService';
import { Refusal, tooMany } from '../refusal';
import { blockedOf, SharedCounter, SharedLine } from '../sharedLimits';
import type { AskClaim, Asked, CountedWindow, KeptPayment, StartedPayment } from '../store';

// The lock-outs, over 15 minutes: failed customer checks from one address for one client id, from
// one address for any, and for one client id from anywhere. Each only slows the checks behind it:
// they wait their turn, one every 2 s, in a line every relay shares, so that a right password
// still gets through however a neighbour on the same address guesses.
const LOCK_MS = 15 * 60_000;
const FAILURES_PER_PAIR = 5;
const FAILURES_PER_ADDRESS = 20;
const FAILURES_PER_CLIENT = 20;
// Failed checks that carried one device's valid token: past them, the token is not believed and
// the device waits in the lines as any other.
const FAILURES_PER_DEVICE = 5;
/** A slowed check waits at most this many turns (8 s of 2 s turns, within the app's wait for an answer); past it, 429. */
const LONGEST_CHECK_WAIT_TURNS = 4;
// Finish, status, outcome and cancel asks in a minute: the owner's own (its ticket matched) per
// payment, and those that matched nothing per address.
const ASKS_PER_PAYMENT = 30;
const FAILED_ASKS_PER_ADDRESS = 120;
// The gateway's success returns in a minute that may make the relay execute: per address (every
// return), per payment (only those that reached an execute the gateway did not refuse as not yet
// authorised, so that a stranger who knows a paymentID cannot spend its owner's).
const RETURNS_PER_ADDRESS = 60;
const RETURNS_PER_PAYMENT = 10;
// Once the gateway refused a return's execute as not yet authorised, the payment's next returns
// ask its status instead, for as long as it may be executed; only a payment shown authorised or
// completed there is executed. Its status is asked at most this often a minute.
const RETURN_STATUS_ASKS_PER_PAYMENT = 20;
const RETURN_AUTHORISED = new Set(['Authorized', 'Completed']);

/** The hash under which a payment's ticket is kept; the ticket itself never is. */
export const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/**
 * A start counted against its address, with the lock-outs its customer check meets and the
 * customer's own starts (`clientStarts`) as they were read then.
 */
export type StartCounted = { lockOuts: (CountedWindow | undefined)[]; clientStarts: CountedWindow | undefined };

export type Limits = {
  /** Starts per address, counted in the write that reads the lock-outs of the start's customer. */
  start(req: FastifyRequest, reply: FastifyReply, body: RelayStart): Promise<StartCounted>;
  /**
   * The payment a finish, status, outcome or cancel names, once its ticket is checked: counted as
   * its owner's ask. A ticket that matches nothing is a 404 that says no more than "no such
   * payment", counted against the address; nobody else's asks count against the owner.
   */
  ask(req: FastifyRequest, reply: FastifyReply, paymentID: string, ticket: string): Promise<KeptPayment>;
  /** `ask`, taking the payment as `claim` says in the same write (`claimed` when it did). */
  askToClaim(
    req: FastifyRequest,
    reply: FastifyReply,
    paymentID: string,
    ticket: string,
    claim: Omit<AskClaim, 'maxAsks'>,
  ): Promise<Asked & { payment: KeptPayment }>;
  /**
   * The customer's login checked with the portal, behind the lock-outs; passed, and with the
   * customer's starts as read below their limit, a new device token for its client id. A start
   * with a valid token of the id whose own failures are below their limit skips the lock-outs'
   * lines.
   */
  customer(req: FastifyRequest, reply: FastifyReply, body: RelayStart, counted: StartCounted): Promise<string>;
  /**
   * Keeps the payment of a checked start, counted as its customer's start in the same write: past
   * the customer's starts (others counted since they were read), nothing is kept, and the start
   * is a 429 whose gateway payment nobody executes.
   */
  keep(reply: FastifyReply, body: RelayStart, payment: StartedPayment): Promise<void>;
  /**
   * A success return of this payment, within its limits: `execute` runs (the payment's outcome
   * given) unless the address or the payment is past its returns, or an earlier return's execute
   * was refused as not yet authorised and the gateway's status does not show it authorised now
   * (then undefined: the payment is left to its finish and the reconciler).
   */
  returned(req: FastifyRequest, paymentID: string, execute: () => Promise<Outcome>): Promise<Outcome | undefined>;
};

/** Every limit counted in the store, so that every relay on it counts against the same numbers. */
export default fp(
  async (app) => {
    const { settings, config, store, now, metrics, outside, timings } = app;
    const counter = (name: string, max: number, windowMs = 60_000) =>
      new SharedCounter(store, name, max, windowMs, now);
    const startsPerAddress = counter('starts-address', config.startsPerAddress);
    const ownAsks = counter('asks', ASKS_PER_PAYMENT);
    const failedAsks = counter('failed-asks', FAILED_ASKS_PER_ADDRESS);
    const returnsPerAddress = counter('returns-address', RETURNS_PER_ADDRESS);
    const returnsPerPayment = counter('returns-payment', RETURNS_PER_PAYMENT);
    const returnStatusAsks = counter('return-status', RETURN_STATUS_ASKS_PER_PAYMENT);
    // A mark rather than a limit: a return's execute was refused as not yet authorised.
    const refusedReturns = counter('return-refused', 0, timings.executeWindowMs);

    // Only failed customer checks count against a client id, so nobody can use up a customer's
    // attempts, and a count past its limit only slows the checks behind it.
    const clientKey = (clientId: string) => clientId.trim().toLowerCase();
    const failedPairs = counter('failed-pair', FAILURES_PER_PAIR, LOCK_MS);
    const failedAddresses = counter('failed-address', FAILURES_PER_ADDRESS, LOCK_MS);
    const failedClients = counter('failed-client', FAILURES_PER_CLIENT, LOCK_MS);
    const failedDevices = counter('failed-device', FAILURES_PER_DEVICE, LOCK_MS);
    const devices = deviceTokens(settings.RELAY_DEVICE_TOKEN_KEY, now);
    const longestWaitMs = LONGEST_CHECK_WAIT_TURNS * timings.slowCheckMs;
    const slowLine = new SharedLine(store, timings.slowCheckMs, longestWaitMs, now);
    // A customer's own payments (checked logins) are limited by themselves alone.
    const startsPerClient = counter('client-starts', config.startsPerClient, LOCK_MS);

    // A request's address as it is counted, worked out once a request (Fastify reads the
    // forwarded-for chain through the trusted proxies at every look at req.ip).
    const addresses = new WeakMap<FastifyRequest, string>();
    const addressOf = (req: FastifyRequest) => {
      let key = addresses.get(req);
      if (key === undefined) addresses.set(req, (key = addressKey(req.ip)));
      return key;
    };

    // The portal's client-info request with the customer's login: status 1 is a customer in good standing.
    async function checkCustomer(req: FastifyRequest, clientId: string, password: string): Promise<void> {
      const url = clientInfoUrl(
        { baseUrl: settings.PORTAL_BASE_URL, apiKey: settings.PORTAL_API_KEY },
        clientId,
        password,
      );
      const reply = await metrics.time(
        'customer-check',
        () => fetchText(url, undefined, outside.timeouts, outside.transport),
        req,
      );
      const read = reply.kind === 'ok' && reply.status === 200 ? clientStatus(reply.text) : undefined;
      const status = read?.kind === 'status' ? read.status : undefined;
      if (status === 1) return;
      if (status !== undefined) throw new Refusal(403, 'customer-refused', 'Invalid client id or password');
      req.log.warn(
        {
          host: new URL(settings.PORTAL_BASE_URL).host,
          ...(reply.kind === 'ok' ? { status: reply.status } : { failure: reply.description }),
        },
        "The portal's client check failed",
      );
      throw new Refusal(502, 'portal-unavailable', 'The portal could not be reached');
    }

    // The lock-outs a start's customer check meets, in the order the start reads them.
    function lockOuts(req: FastifyRequest, body: RelayStart) {
      const id = clientKey(body.clientId);
      const address = addressOf(req);
      const pair = `${address} ${id}`;
      const device = body.deviceToken === undefined ? undefined : devices.read(body.deviceToken, id);
      return {
        id,
        address,
        pair,
        device,
        counted: [
          { counter: failedPairs, key: pair, line: `pair:${pair}` },
          { counter: failedAddresses, key: address, line: `address:${address}` },
          { counter: failedClients, key: id, line: `client:${id}` },
          ...(device === undefined ? [] : [{ counter: failedDevices, key: device, line: '' }]),
        ],
      };
    }

    // The owner's ask, or a failed one, counted in the write that reads (and may claim) the payment.
    async function ask(
      req: FastifyRequest,
      reply: FastifyReply,
      paymentID: string,
      ticket: string,
      claim?: Omit<AskClaim, 'maxAsks'>,
    ): Promise<Asked & { payment: KeptPayment }> {
      const asked = await store.ask(
        paymentID,
        ticketHash(ticket),
        ownAsks.counted(paymentID),
        failedAsks.counted(addressOf(req)),
        now(),
        claim && { ...claim, maxAsks: ownAsks.limit },
      );
      const { payment } = asked;
      const wait = (payment ? ownAsks : failedAsks).past(asked.window);
      if (wait > 0) tooMany(reply, wait);
      if (!payment) throw new Refusal(404, 'not-found', 'No such payment');
      return { ...asked, payment };
    }

    const limits: Limits = {
      async start(req, reply, body) {
        const { id, counted } = lockOuts(req, body);
        const { window, peeked } = await store.hitAndPeek(
          startsPerAddress.counted(addressOf(req)),
          [...counted.map(({ counter, key }) => counter.keyOf(key)), startsPerClient.keyOf(id)],
          now(),
        );
        const wait = startsPerAddress.past(window);
        if (wait > 0) tooMany(reply, wait);
        return { lockOuts: peeked.slice(0, counted.length), clientStarts: peeked[counted.length] };
      },

      ask: async (req, reply, paymentID, ticket) => (await ask(req, reply, paymentID, ticket)).payment,

      askToClaim: ask,

      async customer(req, reply, body, { lockOuts: windows, clientStarts }) {
        const { id, address, pair, device, counted } = lockOuts(req, body);
        const blocked = blockedOf(counted, windows);
        // A proved device is not in the guessers' lines: only its own failures count against it.
        const proved = device !== undefined && !blocked.some(({ counter }) => counter === failedDevices);
        const slowed = proved ? [] : blocked.filter(({ counter }) => counter !== failedDevices).map(({ line }) => line);
        if (slowed.length > 0 && !(await slowLine.wait(slowed))) {
          tooMany(reply, Math.ceil(longestWaitMs / 1000));
        }
        try {
          await checkCustomer(req, body.clientId, body.password);
        } catch (error) {
          if (error instanceof Refusal && error.code === 'customer-refused') {
            await (proved
              ? failedDevices.add(device)
              : Promise.all([failedPairs.add(pair), failedAddresses.add(address), failedClients.add(id)]));
          }
          throw error;
        }
        // A customer at the limit already makes no create; the start itself is counted with its
        // payment kept (`keep`), so that starts at once cannot each find room for one more.
        const starts = startsPerClient.blockedBy(clientStarts);
        if (starts > 0) tooMany(reply, starts);
        return devices.issue(id);
      },

      async keep(reply, body, payment) {
        const counted = { ...startsPerClient.counted(clientKey(body.clientId)), max: startsPerClient.limit };
        const { kept, window } = await store.addPayment(payment, counted);
        if (!kept) tooMany(reply, startsPerClient.past(window!));
      },

      async returned(req, paymentID, execute) {
        // One after the other: a flood from one address costs the store one count a return.
        if ((await returnsPerAddress.add(addressOf(req))) > 0) return undefined;
        const [spent, refused] = await store.peek(
          [returnsPerPayment.keyOf(paymentID), refusedReturns.keyOf(paymentID)],
          now(),
        );
        if (returnsPerPayment.blockedBy(spent) > 0) return undefined;
        if (refused && refused.count > 0) {
          if ((await returnStatusAsks.add(paymentID)) > 0) return undefined;
          const status = await app
            .gatewayFor(req)
            .paymentStatus(paymentID)
            .catch(() => undefined);
          if (!status || status.statusCode !== '0000' || !RETURN_AUTHORISED.has(status.transactionStatus)) {
            return undefined;
          }
        }
        const outcome = await execute();
        await (outcome.kind === 'refused' ? refusedReturns.add(paymentID) : returnsPerPayment.add(paymentID));
        return outcome;
      },
    };
    app.decorate('limits', limits);
  },
  { name: 'limits', dependencies: ['store', 'outside'] },
);
