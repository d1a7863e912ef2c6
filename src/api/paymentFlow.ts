import { RelayRefusal } from '@/api/checkoutRelay';
import type { PendingPayment, pendingPayments } from '@/api/pendingPayments';
import type { QueuedReport, reportQueue } from '@/api/reportQueue';
import type { session } from '@/api/session';
import { HttpFailure } from '@/checkout/apiClient';
import { outcomeUnknown, refuse } from '@/checkout/gatewayCheckout';
import { PaymentException } from '@/checkout/PaymentException';
import type { PaymentResponse } from '@/checkout/PaymentResponse';
import type { CheckoutPage } from '@/models/bkash/checkoutPage';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { log } from '@/utils/log';
import { amountText } from '@/utils/textForm';

// What the app's two checkout flows share (direct: the app talks to the gateway itself; relay:
// the provider's relay does): the page's side of a payment, the payment kept on the device from
// before its checkout opens until its outcome is known, the asking again while that outcome is
// open, and the settling of the payments an earlier run kept.

/** The page that starts a payment: it opens the checkout on its stack while it is still shown. */
export type PaymentOpener = {
  isOpen(): boolean;
  openCheckout(page: CheckoutPage): Promise<PaymentStatus | undefined>;
  /** The outcome was not clear at once and is being confirmed: the page says so while it waits. */
  confirming(): void;
  /** The relay asked for a short wait before the payment can start: the page says so until `false`. */
  waiting?(waiting: boolean): void;
};

/** A kept payment settled at sign-in: its result, for the customer it belongs to. */
export type SettledPayment = { clientId: string; payment: PaymentResponse };

/** The bKash tokenized checkout of one run of the app, in the mode its settings choose. */
export interface BkashApi {
  /** Pays `amount` through the checkout page `opener` opens; a refusal is a `PaymentException`. */
  makePayment(opener: PaymentOpener, amount: number, payerReference: string, invoice: string): Promise<PaymentResponse>;
  /**
   * Reports an executed payment to the portal. The report is written to the device first and
   * dropped once the portal accepts it, so a failed report is sent again later instead of lost.
   */
  reportPayment(payment: PaymentResponse): Promise<boolean>;
  /** Sends every kept report, each on its own: one the portal refuses holds back none of the others. */
  sendPendingReports(): Promise<void>;
  /**
   * Settles the payments an earlier run kept. Gives the payments that completed; one that was
   * never authorised is let go silently, one whose outcome is still unclear stays kept.
   */
  settlePendingPayments(): Promise<SettledPayment[]>;
  pendingReports(): Promise<QueuedReport[]>;
  /** Ends the run's background work (a refused report's next attempt), as the app's end does. */
  stop(): Promise<void>;
}

/** What a flow works with, handed in: the sign-in, the kept payments and reports, the clock. */
export type PaymentDeps = {
  session: Pick<typeof session, 'readLogin' | 'readClientId' | 'readDeviceToken' | 'keepDeviceToken'>;
  kept: typeof pendingPayments;
  reports: typeof reportQueue;
  now: () => number;
};

/** What became of a kept payment when its flow asked. */
export type KeptOutcome =
  | { kind: 'completed'; payment: PaymentResponse }
  /** It can never complete (never authorised, failed, unknown where it was started): let go. */
  | { kind: 'let-go' }
  /** Not known yet: kept for the next sign-in. */
  | { kind: 'open' };

/** The text of a payment whose outcome is still open once the app has stopped asking. */
export const STILL_CONFIRMING =
  'Your payment is still being confirmed. Your next sign-in will tell you whether it went through.';

/** A payment whose outcome is still open: kept on the device for the next sign-in. */
export class PaymentUnconfirmed extends PaymentException {
  constructor() {
    super(STILL_CONFIRMING);
    this.name = 'PaymentUnconfirmed';
  }
}

/** The relay says the payment is open still: someone is executing it, or its outcome is not yet recorded. */
export class OutcomeOpen extends Error {}

// An unclear outcome is asked again for as long as a holder of the payment at the relay may work
// on it (its lease), after these waits (or the relay's Retry-After, when longer).
const CONFIRM_FOR_MS = 60_000;
const CONFIRM_WAITS_MS = [1_000, 2_000, 3_000, 5_000, 8_000, 13_000];

/**
 * Whether a failure leaves the payment's outcome open, so that it must be asked again: a lost or
 * unreadable answer, a 5xx, a limit's 429, or (`OutcomeOpen`) the relay still holding it. Definite:
 * the gateway's refusal (or the relay's of the payment) and any other refusal of the request,
 * which the relay or the gateway did not act on.
 */
function outcomeOpen(error: unknown): boolean {
  if (error instanceof OutcomeOpen || outcomeUnknown(error)) return true;
  if (error instanceof RelayRefusal) return error.error === 'too-many-requests';
  if (error instanceof HttpFailure) return error.status === 429;
  return !(error instanceof PaymentException);
}

export const retryAfter = (error: unknown) =>
  error instanceof RelayRefusal || error instanceof HttpFailure ? (error.retryAfterMs ?? 0) : 0;

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const FORGET_AFTER_MS = 24 * 3_600_000;

/** The fields as the gateway and the relay take them: the amount's text, and no empty reference or invoice. */
export function paymentFields(amount: number, payerReference: string, invoice: string) {
  return {
    amount: amountText(amount),
    payerReference: payerReference === '' ? ' ' : payerReference,
    invoice: invoice === '' ? 'INV' : invoice,
  };
}

/**
 * The steps both flows take, over their dependencies: the payments of this run whose checkout is
 * under way (settled by their own page, never at a sign-in meanwhile) and the one settling of
 * kept payments at a time live here, one set per run.
 */
export function paymentSteps({ session, kept, now }: PaymentDeps) {
  const active = new Set<string>();
  let settling: Promise<SettledPayment[]> | null = null;

  /** Kept before the checkout opens, the write awaited: an app that dies from here on finds it again. */
  async function keepPending(paymentID: string, amount: string, relay?: PendingPayment['relay']) {
    const clientId = await session.readClientId();
    active.add(paymentID);
    const pending: PendingPayment = {
      paymentID,
      amount,
      clientId: clientId ?? '',
      createdAt: now(),
      ...(relay ? { relay } : {}),
    };
    if (!(await kept.add(pending))) log.warn(`Payment ${paymentID} could not be kept on the device`);
    return pending;
  }

  /** The checkout page on the payment page's stack, while that page is still shown. */
  async function checkoutKept(opener: PaymentOpener, page: CheckoutPage, pending: PendingPayment) {
    try {
      if (!opener.isOpen()) refuse('Payment Failed');
      return (await opener.openCheckout(page)) ?? PaymentStatus.canceled;
    } catch (error) {
      active.delete(pending.paymentID);
      await kept.remove(pending.paymentID);
      throw error;
    }
  }

  /**
   * Asks for the payment's outcome until it is definite: completed (the kept payment let go), or
   * refused (`refused` runs, then the refusal goes on to the page). While it is open (a lost
   * answer, a 5xx, a 429, the relay still at work on it) the page shows that it is confirming and
   * the app asks again, for as long as the relay's lease; still open then, the payment stays kept
   * and the page is told so (`PaymentUnconfirmed`).
   */
  async function untilKnown(
    opener: PaymentOpener,
    pending: PendingPayment,
    ask: () => Promise<PaymentResponse>,
    refused: () => Promise<void>,
  ): Promise<PaymentResponse> {
    const deadline = now() + CONFIRM_FOR_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        const payment = await ask();
        await kept.remove(pending.paymentID);
        return payment;
      } catch (error) {
        if (!outcomeOpen(error)) {
          await refused();
          throw error;
        }
        const left = deadline - now();
        if (left <= 0) {
          log.warn(`Payment ${pending.paymentID} is still open; it is kept for the next sign-in`);
          throw new PaymentUnconfirmed();
        }
        log.info(`Payment ${pending.paymentID} is not settled yet (${(error as Error).message}); asking again`);
        if (attempt === 0) opener.confirming();
        const step = CONFIRM_WAITS_MS[Math.min(attempt, CONFIRM_WAITS_MS.length - 1)]!;
        await pause(Math.min(left, Math.max(step, retryAfter(error))));
      }
    }
  }

  /**
   * The checkout's end: a success is executed (or finished by the relay) by `execute`, anything
   * else goes to `left`, the flow's way of ending a payment the customer left. The kept payment
   * is let go once its outcome is known; one still unclear after the app has asked again is kept
   * for the next sign-in.
   */
  async function settleAfterCheckout(
    opener: PaymentOpener,
    pending: PendingPayment,
    status: PaymentStatus,
    execute: () => Promise<PaymentResponse>,
    left: (message: string) => Promise<PaymentResponse>,
  ): Promise<PaymentResponse> {
    try {
      if (status !== PaymentStatus.success) {
        return await left(status === PaymentStatus.failed ? 'Payment Failed' : 'Payment Cancelled');
      }
      return await untilKnown(opener, pending, execute, () => kept.remove(pending.paymentID));
    } finally {
      active.delete(pending.paymentID);
    }
  }

  /** The kept payments an earlier run left, each asked of `outcomeOf`; one settling at a time. */
  function settleKept(outcomeOf: (pending: PendingPayment, at: number) => Promise<KeptOutcome>) {
    settling ??= (async () => {
      const at = now();
      const settled: SettledPayment[] = [];
      for (const pending of await kept.entries()) {
        if (active.has(pending.paymentID)) continue;
        if (pending.cancelled) {
          await kept.remove(pending.paymentID);
          continue;
        }
        let outcome: KeptOutcome;
        try {
          outcome = await outcomeOf(pending, at);
        } catch (error) {
          const message = (error as Error).message;
          // The gateway forgets a payment a day after its creation; so may the app.
          if (at - pending.createdAt > FORGET_AFTER_MS) {
            log.warn(`Kept payment ${pending.paymentID} could not be settled and is let go: ${message}`);
            await kept.remove(pending.paymentID);
          } else {
            log.warn(`Kept payment ${pending.paymentID} could not be settled yet: ${message}`);
          }
          continue;
        }
        if (outcome.kind === 'open') continue;
        await kept.remove(pending.paymentID);
        if (outcome.kind === 'completed') settled.push({ clientId: pending.clientId, payment: outcome.payment });
      }
      return settled;
    })().finally(() => (settling = null));
    return settling;
  }

  return { keepPending, checkoutKept, untilKnown, settleAfterCheckout, settleKept };
}
