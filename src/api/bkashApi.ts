import { apiClient } from '@/api/appRequests';
import { checkoutRelay, RelayRefusal } from '@/api/checkoutRelay';
import { pendingPayments, type PendingPayment } from '@/api/pendingPayments';
import { deviceReportStore, reportQueue, type DeviceReportStore, type QueuedReport } from '@/api/reportQueue';
import { session } from '@/api/session';
import { HttpFailure } from '@/checkout/apiClient';
import { EXECUTE_WINDOW_MS, GatewayCheckout, outcomeUnknown, PaymentOpen, refuse } from '@/checkout/gatewayCheckout';
import { PaymentException } from '@/checkout/PaymentException';
import { reportBody, reportLabel, type StoredReport } from '@/checkout/paymentReport';
import { PaymentResponse } from '@/checkout/PaymentResponse';
import { WEB_RETURN_PAGE } from '@/checkout/relayPaths';
import { ReportSender } from '@/checkout/reportSender';
import { config } from '@/config';
import type { CheckoutPage } from '@/models/bkash/checkoutPage';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { checkoutCallbackUrl } from '@/platform/checkoutWindow';
import { log } from '@/utils/log';
import { amountText } from '@/utils/textForm';

/** The page that starts a payment: it opens the checkout on its stack while it is still shown. */
export type PaymentOpener = {
  isOpen(): boolean;
  openCheckout(page: CheckoutPage): Promise<PaymentStatus | undefined>;
  /** The outcome was not clear at once and is being confirmed: the page says so while it waits. */
  confirming(): void;
  /** The relay asked for a short wait before the payment can start: the page says so until `false`. */
  waiting?(waiting: boolean): void;
};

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

// An unclear outcome is asked again for as long as a holder of the payment at the relay may work
// on it (its lease), after these waits (or the relay's Retry-After, when longer).
const CONFIRM_FOR_MS = 60_000;
const CONFIRM_WAITS_MS = [1_000, 2_000, 3_000, 5_000, 8_000, 13_000];

/** The relay says the payment is open still: someone is executing it, or its outcome is not yet recorded. */
class OutcomeOpen extends Error {}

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

const retryAfter = (error: unknown) =>
  error instanceof RelayRefusal || error instanceof HttpFailure ? (error.retryAfterMs ?? 0) : 0;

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

const FORGET_AFTER_MS = 24 * 3_600_000;

/** A kept payment settled at sign-in: its result, for the customer it belongs to. */
export type SettledPayment = { clientId: string; payment: PaymentResponse };

function needed(value: string | undefined): string {
  // The settings check has made sure of it: relay mode has the relay's address, direct mode the rest.
  if (value === undefined) throw new Error('A setting of this checkout mode is missing from the build.');
  return value;
}

/** The bKash tokenized checkout, and the report of a completed payment to the portal. */
export class BkashApi {
  private static instance: BkashApi | undefined;
  private static gateway: GatewayCheckout | undefined;
  private static settling: Promise<SettledPayment[]> | null = null;
  /** Payments of this run whose checkout is still under way: settled by their own page. */
  private static active = new Set<string>();
  /** The kept reports and their sender: one attempt at a time per report, across sign-ins. */
  private static reports: DeviceReportStore | undefined;
  private static sender: ReportSender | undefined;

  static shared(): BkashApi {
    BkashApi.instance ??= new BkashApi();
    return BkashApi.instance;
  }

  /** Forgets the token and the report senders, as a new run of the app would. */
  static resetForTests(): void {
    BkashApi.gateway = undefined;
    BkashApi.settling = null;
    BkashApi.active.clear();
    void BkashApi.sender?.stop();
    BkashApi.sender = undefined;
    BkashApi.reports = undefined;
  }

  /** Whether payments go through the provider's checkout relay rather than to the gateway itself. */
  static get viaRelay(): boolean {
    return config.CHECKOUT_RELAY_URL !== undefined;
  }

  // The gateway with the merchant's account, in an app that talks to it itself.
  private get gateway(): GatewayCheckout {
    BkashApi.gateway ??= new GatewayCheckout(
      {
        baseUrl: needed(config.CHECKOUT_BASE_URL),
        appKey: needed(config.GATEWAY_APP_KEY),
        appSecret: needed(config.GATEWAY_APP_SECRET),
        username: needed(config.GATEWAY_USERNAME),
        password: needed(config.GATEWAY_PASSWORD),
      },
      apiClient,
    );
    return BkashApi.gateway;
  }

  async makePayment(
    opener: PaymentOpener,
    amount: number,
    payerReference: string,
    invoice: string,
  ): Promise<PaymentResponse> {
    const amountSent = amountText(amount);
    const invoiceSent = invoice === '' ? 'INV' : invoice;
    const referenceSent = payerReference === '' ? ' ' : payerReference;
    if (BkashApi.viaRelay) return this.payViaRelay(opener, amountSent, referenceSent, invoiceSent);
    const created = await this.gateway.createPayment(
      amountSent,
      invoiceSent,
      referenceSent,
      checkoutCallbackUrl(WEB_RETURN_PAGE) ?? needed(config.CHECKOUT_CALLBACK_URL),
    );
    const pending = await this.keepPending(created.paymentID, amountSent);
    const execution = this.gateway.execution(created.paymentID, amountSent);
    return this.settleAfterCheckout(opener, pending, await this.checkoutKept(opener, created, pending), async () => {
      const executed = PaymentResponse.fromExecute(await execution());
      // Its report is kept before the payment is let go, so that neither is lost in between.
      await this.queueReport(executed);
      return executed;
    });
  }

  // The relay checks the customer, creates, executes and reports; the checkout page is the app's.
  private async payViaRelay(
    opener: PaymentOpener,
    amount: string,
    payerReference: string,
    invoice: string,
  ): Promise<PaymentResponse> {
    const { clientId, password } = await session.readLogin();
    if (clientId === null || password === null) refuse('Payment Failed');
    const relayUrl = needed(config.CHECKOUT_RELAY_URL);
    const relay = checkoutRelay(relayUrl);
    const deviceToken = await session.readDeviceToken(clientId);
    const request = {
      clientId,
      password,
      amount,
      payerReference,
      merchantInvoiceNumber: invoice,
      callbackURL: checkoutCallbackUrl(WEB_RETURN_PAGE),
      ...(deviceToken === undefined ? {} : { deviceToken }),
    };
    let started;
    try {
      started = await relay.start(request);
    } catch (error) {
      const wait = startWait(error);
      if (wait === undefined) throw error;
      log.info(`The relay asked for a wait of ${wait / 1000} s before the payment starts`);
      opener.waiting?.(true);
      await new Promise((r) => setTimeout(r, wait));
      if (!opener.isOpen()) refuse('Payment Failed');
      try {
        started = await relay.start(request);
      } finally {
        opener.waiting?.(false);
      }
    }
    if (started.deviceToken !== undefined) session.keepDeviceToken(clientId, started.deviceToken);
    const pending = await this.keepPending(started.paymentID, amount, { url: relayUrl, ticket: started.ticket });
    return this.settleAfterCheckout(opener, pending, await this.checkoutKept(opener, started, pending), () =>
      relay.finish(started.paymentID, started.ticket),
    );
  }

  // Kept before the checkout opens, the write awaited: an app that dies from here on finds it again.
  private async keepPending(paymentID: string, amount: string, relay?: PendingPayment['relay']) {
    const clientId = await session.readClientId();
    BkashApi.active.add(paymentID);
    const pending: PendingPayment = {
      paymentID,
      amount,
      clientId: clientId ?? '',
      createdAt: Date.now(),
      ...(relay ? { relay } : {}),
    };
    if (!(await pendingPayments.add(pending))) log.warn(`Payment ${paymentID} could not be kept on the device`);
    return pending;
  }

  private async checkoutKept(opener: PaymentOpener, page: CheckoutPage, pending: PendingPayment) {
    try {
      return await this.checkout(opener, page);
    } catch (error) {
      BkashApi.active.delete(pending.paymentID);
      await pendingPayments.remove(pending.paymentID);
      throw error;
    }
  }

  /**
   * The checkout's end: a success is executed (or finished by the relay), anything else charges
   * nothing. The kept payment is let go once its outcome is known; one still unclear after the
   * app has asked again is kept for the next sign-in.
   */
  private async settleAfterCheckout(
    opener: PaymentOpener,
    pending: PendingPayment,
    status: PaymentStatus,
    execute: () => Promise<PaymentResponse>,
  ): Promise<PaymentResponse> {
    try {
      if (status !== PaymentStatus.success) return await this.leftCheckout(opener, pending, status);
      return await this.untilKnown(opener, pending, execute, () => pendingPayments.remove(pending.paymentID));
    } finally {
      BkashApi.active.delete(pending.paymentID);
    }
  }

  /**
   * Asks for the payment's outcome until it is definite: completed (the kept payment let go), or
   * refused (`refused` runs, then the refusal goes on to the page). While it is open (a lost
   * answer, a 5xx, a 429, the relay still at work on it) the page shows that it is confirming and
   * the app asks again, for as long as the relay's lease; still open then, the payment stays kept
   * and the page is told so (`PaymentUnconfirmed`). Finish and cancel may each be asked again:
   * the relay executes a payment once and says what became of it. In direct mode the gateway's
   * status is asked again, and the execute is sent again only after a status that shows it not
   * executed (`GatewayCheckout.execution`).
   */
  private async untilKnown(
    opener: PaymentOpener,
    pending: PendingPayment,
    ask: () => Promise<PaymentResponse>,
    refused: () => Promise<void>,
  ): Promise<PaymentResponse> {
    const deadline = Date.now() + CONFIRM_FOR_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        const payment = await ask();
        await pendingPayments.remove(pending.paymentID);
        return payment;
      } catch (error) {
        if (!outcomeOpen(error)) {
          await refused();
          throw error;
        }
        const left = deadline - Date.now();
        if (left <= 0) {
          log.warn(`Payment ${pending.paymentID} is still open; it is kept for the next sign-in`);
          throw new PaymentUnconfirmed();
        }
        log.info(`Payment ${pending.paymentID} is not settled yet (${(error as Error).message}); asking again`);
        if (attempt === 0) opener.confirming();
        const step = CONFIRM_WAITS_MS[Math.min(attempt, CONFIRM_WAITS_MS.length - 1)]!;
        await new Promise((r) => setTimeout(r, Math.min(left, Math.max(step, retryAfter(error)))));
      }
    }
  }

  /**
   * The checkout ended without a success. In relay mode the relay is asked to end the payment
   * (a checkout page left open could still be paid there); it may say the payment was completed
   * after all (the window was closed just after the customer paid), or that it is being executed
   * (then the app confirms it as after a success). In direct mode nothing is executed. A payment
   * ended so is kept, marked, for the web's return page to say so.
   */
  private async leftCheckout(opener: PaymentOpener, pending: PendingPayment, status: PaymentStatus) {
    const message = status === PaymentStatus.failed ? 'Payment Failed' : 'Payment Cancelled';
    const ended = () => pendingPayments.cancel(pending.paymentID);
    const { relay } = pending;
    if (!relay) {
      await ended();
      return refuse(message);
    }
    return this.untilKnown(
      opener,
      pending,
      async () => {
        const outcome = await checkoutRelay(relay.url).cancel(pending.paymentID, relay.ticket);
        if (outcome.state === 'completed') return outcome.payment;
        if (outcome.state === 'pending') throw new OutcomeOpen('The relay is still at work on the payment');
        return refuse(message);
      },
      ended,
    );
  }

  /**
   * Settles the payments an earlier run kept: the relay is asked for each of its own; the gateway
   * is asked for the rest (and executes one the customer authorised that nobody executed), whose
   * reports then go through the queue. Gives the payments that completed; one that was never
   * authorised is let go silently, one whose outcome is still unclear stays kept.
   */
  async settlePendingPayments(now = Date.now()): Promise<SettledPayment[]> {
    BkashApi.settling ??= (async () => {
      const settled: SettledPayment[] = [];
      for (const pending of await pendingPayments.entries()) {
        if (BkashApi.active.has(pending.paymentID)) continue;
        if (pending.cancelled) {
          await pendingPayments.remove(pending.paymentID);
          continue;
        }
        let payment: PaymentResponse | null | undefined;
        try {
          payment = pending.relay ? await this.relayOutcome(pending) : await this.gatewayOutcome(pending, now);
        } catch (error) {
          const message = (error as Error).message;
          // The gateway forgets a payment a day after its creation; so may the app.
          if (now - pending.createdAt > FORGET_AFTER_MS) {
            log.warn(`Kept payment ${pending.paymentID} could not be settled and is let go: ${message}`);
            await pendingPayments.remove(pending.paymentID);
          } else {
            log.warn(`Kept payment ${pending.paymentID} could not be settled yet: ${message}`);
          }
          continue;
        }
        if (payment === undefined) continue; // not known yet
        await pendingPayments.remove(pending.paymentID);
        if (payment) settled.push({ clientId: pending.clientId, payment });
      }
      return settled;
    })().finally(() => (BkashApi.settling = null));
    return BkashApi.settling;
  }

  // The relay's record: completed, or let go (failed or abandoned), or undefined while it is open.
  private async relayOutcome(pending: PendingPayment): Promise<PaymentResponse | null | undefined> {
    let outcome;
    try {
      outcome = await checkoutRelay(pending.relay!.url).outcome(pending.paymentID, pending.relay!.ticket);
    } catch (error) {
      // A relay that knows nothing of it started nothing that could be charged.
      if (error instanceof HttpFailure && error.status === 404) return null;
      throw error;
    }
    if (outcome.state === 'completed') return outcome.payment;
    return outcome.state === 'pending' ? undefined : null;
  }

  // The gateway's: completed, or executed now; refused, it is let go once the window has passed.
  private async gatewayOutcome(pending: PendingPayment, now: number): Promise<PaymentResponse | null | undefined> {
    let payment: PaymentResponse;
    try {
      payment = PaymentResponse.fromExecute(await this.gateway.executePayment(pending.paymentID, pending.amount));
    } catch (error) {
      const windowPassed = now - pending.createdAt > EXECUTE_WINDOW_MS;
      // Refused, or shown not executed by its status: nothing can complete it once the window has passed.
      if (error instanceof PaymentException || (error instanceof PaymentOpen && error.notExecuted)) {
        return windowPassed ? null : undefined;
      }
      throw error;
    }
    await this.queueReport(payment);
    return payment;
  }

  private async queueReport(payment: PaymentResponse): Promise<boolean> {
    const report: StoredReport = { ...payment };
    const kept = await reportQueue.add(report);
    if (!kept) log.warn(`The payment report for ${reportLabel(report)} could not be written to the device`);
    return kept;
  }

  // The checkout page on the payment page's stack, while that page is still shown.
  private async checkout(opener: PaymentOpener, page: CheckoutPage): Promise<PaymentStatus> {
    if (!opener.isOpen()) refuse('Payment Failed');
    return (await opener.openCheckout(page)) ?? PaymentStatus.canceled;
  }

  async sendToKelvane(payment: StoredReport): Promise<boolean> {
    const gateway = this.gateway;
    await apiClient.post(
      `${config.PORTAL_BASE_URL}/api/isp-bkash-checkout-success`,
      reportBody(payment, config.COMPANY_ID, needed(config.MERCHANT_WALLET)),
      await gateway.authorization(),
    );
    return true;
  }

  /**
   * Reports an executed payment. The report is written to the device first and dropped once the
   * portal accepts it, so a failed report is sent again later instead of being lost.
   */
  async reportPayment(payment: PaymentResponse): Promise<boolean> {
    // The relay reports what it executes, and keeps the report until the portal accepts it.
    if (BkashApi.viaRelay) return true;
    await this.queueReport(payment);
    const report: StoredReport = { ...payment };
    const { reports, sender } = this.reportSender();
    // An attempt already under way for it (a sign-in's) settles it.
    return reports.take(report) && sender.attempt({ report, attempts: 0 });
  }

  /** Sends every kept report, each on its own: one the portal refuses holds back none of the others. */
  sendPendingReports(): Promise<void> {
    if (BkashApi.viaRelay) return Promise.resolve();
    return this.reportSender().sender.run(true);
  }

  // While the app runs, a refused report is tried again when it is next due.
  private reportSender(): { reports: DeviceReportStore; sender: ReportSender } {
    const reports = (BkashApi.reports ??= deviceReportStore());
    BkashApi.sender ??= new ReportSender({
      store: reports,
      send: (report) => this.sendToKelvane(report).then(() => undefined),
      told: {
        accepted: (report) => log.info(`The portal accepted the payment report (${reportLabel(report)})`),
        failed: (report, error, { kept }) =>
          log.warn(
            `The payment report for ${reportLabel(report)} failed${kept ? ' and is kept for later' : ''}: ${error.message}`,
          ),
      },
    });
    return { reports, sender: BkashApi.sender };
  }

  pendingReports(): Promise<QueuedReport[]> {
    return reportQueue.entries();
  }
}

export const bkashApi = {
  makePayment: (...args: Parameters<BkashApi['makePayment']>) => BkashApi.shared().makePayment(...args),
  sendToKelvane: (...args: Parameters<BkashApi['sendToKelvane']>) => BkashApi.shared().sendToKelvane(...args),
  reportPayment: (...args: Parameters<BkashApi['reportPayment']>) => BkashApi.shared().reportPayment(...args),
  sendPendingReports: () => BkashApi.shared().sendPendingReports(),
  settlePendingPayments: () => BkashApi.shared().settlePendingPayments(),
};
