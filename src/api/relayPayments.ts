import { checkoutRelay, RelayRefusal } from '@/api/checkoutRelay';
import {
  OutcomeOpen,
  pause,
  paymentFields,
  paymentSteps,
  retryAfter,
  type BkashApi,
  type KeptOutcome,
  type PaymentDeps,
  type PaymentOpener,
} from '@/api/paymentFlow';
import type { PendingPayment } from '@/api/pendingPayments';
import { HttpFailure } from '@/checkout/apiClient';
import { refuse } from '@/checkout/gatewayCheckout';
import type { PaymentResponse } from '@/checkout/PaymentResponse';
import { log } from '@/utils/log';

// A start the relay refused for now with a Retry-After this short (a limit's 429, a drain's or an
// unreachable store's 503) is sent once more after it; a longer one is told at once.
const START_WAIT_MAX_MS = 15_000;

/** The wait a refused start asked for, when it is worth waiting out; a start refused so created nothing. */
function startWait(error: unknown): number | undefined {
  const asked =
    (error instanceof RelayRefusal && error.error === 'too-many-requests') ||
    (error instanceof HttpFailure && error.status === 503);
  const wait = asked ? retryAfter(error) : 0;
  return wait > 0 && wait <= START_WAIT_MAX_MS ? wait : undefined;
}

/** What the app needs in relay mode: the relay's address and the platform's return page. */
export type RelaySettings = { relayUrl: string; callbackUrl: () => string | undefined };

/**
 * Relay mode: the provider's relay checks the customer, creates, executes and reports the
 * payment; the checkout page is the app's. The relay keeps the reports, so the app keeps none.
 */
export function relayPayments(deps: PaymentDeps, { relayUrl, callbackUrl }: RelaySettings): BkashApi {
  const { session, kept, reports } = deps;
  const steps = paymentSteps(deps);
  const relay = checkoutRelay(relayUrl);

  async function start(opener: PaymentOpener, request: Parameters<typeof relay.start>[0]) {
    try {
      return await relay.start(request);
    } catch (error) {
      const wait = startWait(error);
      if (wait === undefined) throw error;
      log.info(`The relay asked for a wait of ${wait / 1000} s before the payment starts`);
      opener.waiting?.(true);
      await pause(wait);
      if (!opener.isOpen()) refuse('Payment Failed');
      try {
        return await relay.start(request);
      } finally {
        opener.waiting?.(false);
      }
    }
  }

  /**
   * The checkout ended without a success: the relay is asked to end the payment (a checkout page
   * left open could still be paid there). It may say the payment was completed after all (the
   * window was closed just after the customer paid), or that it is being executed (then the app
   * confirms it as after a success). A payment ended so is kept, marked, for the web's return page.
   */
  function left(opener: PaymentOpener, pending: PendingPayment, ticket: string, message: string) {
    return steps.untilKnown(
      opener,
      pending,
      async () => {
        const outcome = await relay.cancel(pending.paymentID, ticket);
        if (outcome.state === 'completed') return outcome.payment;
        if (outcome.state === 'pending') throw new OutcomeOpen('The relay is still at work on the payment');
        return refuse(message);
      },
      () => kept.cancel(pending.paymentID),
    );
  }

  /** A kept payment, asked of the relay that started it: completed, let go (failed or abandoned), or open. */
  async function keptOutcome(pending: PendingPayment): Promise<KeptOutcome> {
    if (!pending.relay) {
      // Started by a build in direct mode: this one holds no gateway account to ask, only the day's end.
      throw new Error('it was started at the gateway by the app itself');
    }
    let outcome;
    try {
      outcome = await checkoutRelay(pending.relay.url).outcome(pending.paymentID, pending.relay.ticket);
    } catch (error) {
      // A relay that knows nothing of it started nothing that could be charged.
      if (error instanceof HttpFailure && error.status === 404) return { kind: 'let-go' };
      throw error;
    }
    if (outcome.state === 'completed') return { kind: 'completed', payment: outcome.payment };
    return outcome.state === 'pending' ? { kind: 'open' } : { kind: 'let-go' };
  }

  return {
    async makePayment(opener: PaymentOpener, amount: number, payerReference: string, invoice: string) {
      const sent = paymentFields(amount, payerReference, invoice);
      const { clientId, password } = await session.readLogin();
      if (clientId === null || password === null) refuse('Payment Failed');
      const deviceToken = await session.readDeviceToken(clientId);
      const started = await start(opener, {
        clientId,
        password,
        amount: sent.amount,
        payerReference: sent.payerReference,
        merchantInvoiceNumber: sent.invoice,
        callbackURL: callbackUrl(),
        ...(deviceToken === undefined ? {} : { deviceToken }),
      });
      if (started.deviceToken !== undefined) session.keepDeviceToken(clientId, started.deviceToken);
      const pending = await steps.keepPending(started.paymentID, sent.amount, {
        url: relayUrl,
        ticket: started.ticket,
      });
      const status = await steps.checkoutKept(opener, started, pending);
      return steps.settleAfterCheckout(
        opener,
        pending,
        status,
        () => relay.finish(started.paymentID, started.ticket),
        (message) => left(opener, pending, started.ticket, message),
      );
    },

    // The relay reports what it executes, and keeps the report until the portal accepts it.
    reportPayment: (_payment: PaymentResponse) => Promise.resolve(true),
    sendPendingReports: () => Promise.resolve(),

    settlePendingPayments: () => steps.settleKept(keptOutcome),

    pendingReports: () => reports.entries(),

    stop: () => Promise.resolve(),
  };
}
