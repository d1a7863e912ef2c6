import type { FastifyPluginAsyncTypebox, TSchema } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import type { GatewayCheckout } from '@/checkout/gatewayCheckout';
import { PaymentException } from '@/checkout/PaymentException';
import { RELAY_RETURN_PATH, WEB_RETURN_PAGE } from '@/checkout/relayPaths';
import {
  answers,
  FinishedSchema,
  OutcomeSchema,
  PaymentParamsSchema,
  StartedSchema,
  StartSchema,
  StatusSchema,
  TicketSchema,
  type RelayOutcomeReply,
} from '@/checkout/relaySchemas';

import { appReturn, publicUrl } from '../addresses';
import { outcomeOf, type KeptOutcome } from '../paymentService';
import { ticketHash } from '../plugins/limits';
import { pooledRandomBytes } from '../randomPool';
import { Refusal } from '../refusal';

// A status answer is kept this long, so that repeated asks do not each reach the gateway.
const STATUS_KEPT_MS = 5_000;

/** A payment's state as the outcome and cancel routes answer it. */
function outcomeReply(outcome: KeptOutcome): RelayOutcomeReply {
  switch (outcome.kind) {
    case 'completed':
      return { state: 'completed', payment: outcome.result };
    case 'failed':
      return { state: 'failed', message: outcome.message };
    default:
      return { state: outcome.kind };
  }
}

// `summary` is the route's line in the API description (docs/relay-api.json).
const onePayment = <T extends TSchema>(summary: string, answer: T) => ({
  schema: { summary, params: PaymentParamsSchema, body: TicketSchema, response: answers(answer) },
});

/** The app's requests: start a payment, then finish it, ask its outcome or status, or cancel it. */
const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, store, payments, limits, now, timings } = app;
  const { webOrigins } = app.config;

  // A gateway failure: its own refusal is the customer's text, anything else is unavailability.
  function gatewayFailure(req: FastifyRequest, error: unknown, step: string): never {
    if (error instanceof PaymentException) throw new Refusal(422, 'payment-refused', error.message);
    req.log.warn({ step, failure: (error as Error).message }, "The gateway's call failed");
    throw new Refusal(502, 'gateway-unavailable', 'The payment gateway could not be reached');
  }

  // The web app's own return page, as the browser would read it: exactly the return page of one
  // of its origins, with no user info, query or fragment, in its parsed form; nothing else there.
  function webReturn(callbackURL: string): string {
    const parsed = URL.canParse(callbackURL) ? new URL(callbackURL) : undefined;
    if (!parsed || !webOrigins.includes(parsed.origin)) {
      throw new Refusal(400, 'bad-request', "Bad request: callbackURL is not on one of the app's origins");
    }
    if (parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash !== '') {
      throw new Refusal(400, 'bad-request', 'Bad request: callbackURL may not carry user info, a query or a fragment');
    }
    if (parsed.pathname !== WEB_RETURN_PAGE) {
      throw new Refusal(400, 'bad-request', "Bad request: callbackURL is not the app's return page");
    }
    return parsed.href;
  }

  const start = {
    summary:
      "Checks the customer at the portal and creates the payment: the gateway's checkout page and the payment's ticket",
    body: StartSchema,
    response: answers(StartedSchema),
  };
  app.post('/v1/payments', { schema: start }, async (req, reply) => {
    const body = req.body;
    const counted = await limits.start(req, reply, body);
    // The app's own way back, where the relay sends the customer once the gateway has returned:
    // phones watch for the configured address, the web app gives its return page.
    const returnURL = body.callbackURL === undefined ? settings.CHECKOUT_CALLBACK_URL : webReturn(body.callbackURL);
    const deviceToken = await limits.customer(req, reply, body, counted);
    const created = await app
      .gatewayFor(req)
      .createPayment(
        body.amount,
        body.merchantInvoiceNumber,
        body.payerReference,
        `${publicUrl(settings)}${RELAY_RETURN_PATH}`,
      )
      .catch((error: unknown) => gatewayFailure(req, error, 'create'));
    const ticket = pooledRandomBytes(32).toString('base64url');
    await limits.keep(reply, body, {
      paymentID: created.paymentID,
      ticketHash: ticketHash(ticket),
      clientId: body.clientId,
      amount: body.amount,
      createdAt: now(),
      returnURL,
    });
    app.metrics.started();
    app.fault('after-create');
    req.log.info({ paymentID: created.paymentID }, 'Payment started');
    const back = (status: string) => appReturn(returnURL, created.paymentID, status);
    return {
      paymentID: created.paymentID,
      ticket,
      bkashURL: created.bkashURL,
      successCallbackURL: back('success'),
      failureCallbackURL: back('failure'),
      cancelledCallbackURL: back('cancel'),
      deviceToken,
    };
  });

  app.post(
    '/v1/payments/:paymentID/finish',
    onePayment(
      'Executes the payment once the checkout has ended (or settles it by its status) and reports it',
      FinishedSchema,
    ),
    async (req, reply) => {
      // The ask takes the payment as the execute would, in the same write: no second round trip.
      const asked = await limits.askToClaim(req, reply, req.params.paymentID, req.body.ticket, payments.executeTerms());
      const { payment } = asked;
      const outcome = await payments.through(app.gatewayFor(req), req.log).executeWhenFree(payment.paymentID, asked);
      switch (outcome.kind) {
        case 'completed':
          req.log.info({ paymentID: payment.paymentID, trxID: outcome.result.trxId }, 'Payment finished');
          return { payment: outcome.result };
        case 'failed':
          throw new Refusal(422, 'payment-refused', outcome.message);
        case 'abandoned':
          throw new Refusal(422, 'payment-refused', 'Payment Failed');
        case 'refused':
        case 'pending':
          // Still open (another holder is at work, the gateway could not be asked, or it would not
          // execute yet while the customer's authorisation is on its way, and the reconciler tries
          // again): the app asks again.
          void reply.header('retry-after', '2');
          throw new Refusal(502, 'gateway-unavailable', 'The payment gateway could not be reached');
      }
    },
  );

  // What the relay knows of a payment, from its store alone: the app's kept payments and the
  // web's return page ask it.
  app.post(
    '/v1/payments/:paymentID/outcome',
    onePayment("The payment's state as the store holds it, asking the gateway nothing", OutcomeSchema),
    async (req, reply) => {
      return outcomeReply(outcomeOf(await limits.ask(req, reply, req.params.paymentID, req.body.ticket)));
    },
  );

  // The customer left the checkout in the app: a payment nobody has begun to execute is abandoned
  // at once, so that a checkout page left open cannot still be paid. One being executed goes on.
  app.post(
    '/v1/payments/:paymentID/cancel',
    onePayment('Abandons the payment unless someone is executing it or it was completed; its state', OutcomeSchema),
    async (req, reply) => {
      const payment = await limits.ask(req, reply, req.params.paymentID, req.body.ticket);
      const claimed =
        payment.state === 'started' ? await store.claim(payment.paymentID, now(), timings.leaseMs) : undefined;
      if (claimed) {
        if (claimed.state === 'started') await store.abandon(payment.paymentID);
        else await store.release(payment.paymentID, 0, claimed.checks);
        req.log.info({ paymentID: payment.paymentID }, 'Payment cancelled by the customer');
      }
      return outcomeReply(outcomeOf((await store.payment(payment.paymentID))!));
    },
  );

  const statusAnswers = new Map<
    string,
    { at: number; answer: Awaited<ReturnType<GatewayCheckout['paymentStatus']>> }
  >();

  app.post(
    '/v1/payments/:paymentID/status',
    onePayment("The gateway's status of the payment, and whether it was reported", StatusSchema),
    async (req, reply) => {
      const payment = await limits.ask(req, reply, req.params.paymentID, req.body.ticket);
      let kept = statusAnswers.get(payment.paymentID);
      if (!kept || now() - kept.at > STATUS_KEPT_MS) {
        const answer = await app
          .gatewayFor(req)
          .paymentStatus(payment.paymentID)
          .catch((error: unknown) => gatewayFailure(req, error, 'status'));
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
};

export default paymentRoutes;
