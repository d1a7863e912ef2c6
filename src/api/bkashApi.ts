import { apiClient } from '@/api/apiClient';
import { checkoutRelay } from '@/api/checkoutRelay';
import { fail, GatewayCheckout } from '@/api/gatewayCheckout';
import { reportBody, reportKey, reportLabel, type StoredReport } from '@/api/paymentReport';
import { reportQueue, type QueuedReport } from '@/api/reportQueue';
import { session } from '@/api/session';
import { config } from '@/config';
import type { CreatePaymentResponse } from '@/models/bkash/CreatePaymentResponse';
import { PaymentResponse } from '@/models/bkash/PaymentResponse';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { checkoutCallbackUrl } from '@/platform/checkoutWindow';
import { log } from '@/utils/log';
import { amountText } from '@/utils/textForm';

/** The four addresses of a created payment that the payment web view needs. */
export type CheckoutPage = Pick<
  CreatePaymentResponse,
  'bkashURL' | 'successCallbackURL' | 'failureCallbackURL' | 'cancelledCallbackURL'
>;

/** The page that starts a payment: it opens the checkout on its stack while it is still shown. */
export type PaymentOpener = {
  isOpen(): boolean;
  openCheckout(page: CheckoutPage): Promise<PaymentStatus | undefined>;
};

function needed(value: string | undefined): string {
  // The settings check has made sure of it: relay mode has the relay's address, direct mode the rest.
  if (value === undefined) throw new Error('A setting of this checkout mode is missing from the build.');
  return value;
}

/** The bKash tokenized checkout, and the report of a completed payment to the portal. */
export class BkashApi {
  private static instance: BkashApi | undefined;
  private static gateway: GatewayCheckout | undefined;
  private static flushing: Promise<void> | null = null;
  /** Reports being sent right now, by key: one sender each, across sign-ins. */
  private static sending = new Set<string>();
  private static retryTimer: ReturnType<typeof setTimeout> | undefined;
  private static retryAt = Infinity;

  static shared(): BkashApi {
    BkashApi.instance ??= new BkashApi();
    return BkashApi.instance;
  }

  /** Forgets the token and the report senders, as a new run of the app would. */
  static resetForTests(): void {
    BkashApi.gateway = undefined;
    BkashApi.flushing = null;
    BkashApi.sending.clear();
    clearTimeout(BkashApi.retryTimer);
    BkashApi.retryTimer = undefined;
    BkashApi.retryAt = Infinity;
  }

  /** Whether payments go through the provider's checkout relay rather than to the gateway itself. */
  static get viaRelay(): boolean {
    return config.CHECKOUT_RELAY_URL !== undefined;
  }

  // The gateway with the merchant's account, in an app that talks to it itself.
  private get gateway(): GatewayCheckout {
    BkashApi.gateway ??= new GatewayCheckout({
      baseUrl: needed(config.CHECKOUT_BASE_URL),
      appKey: needed(config.GATEWAY_APP_KEY),
      appSecret: needed(config.GATEWAY_APP_SECRET),
      username: needed(config.GATEWAY_USERNAME),
      password: needed(config.GATEWAY_PASSWORD),
    });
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
      checkoutCallbackUrl() ?? needed(config.CHECKOUT_CALLBACK_URL),
    );
    const status = await this.checkout(opener, created);
    if (status === PaymentStatus.success) {
      return PaymentResponse.fromExecute(await this.gateway.executePayment(created.paymentID, amountSent));
    }
    return fail(status === PaymentStatus.failed ? 'Payment Failed' : 'Payment Cancelled');
  }

  // The relay checks the customer, creates, executes and reports; the checkout page is the app's.
  private async payViaRelay(
    opener: PaymentOpener,
    amount: string,
    payerReference: string,
    invoice: string,
  ): Promise<PaymentResponse> {
    const { clientId, password } = await session.readLogin();
    if (clientId === null || password === null) fail('Payment Failed');
    const relay = checkoutRelay(needed(config.CHECKOUT_RELAY_URL));
    const started = await relay.start({
      clientId,
      password,
      amount,
      payerReference,
      merchantInvoiceNumber: invoice,
      callbackURL: checkoutCallbackUrl(),
    });
    const status = await this.checkout(opener, started);
    if (status === PaymentStatus.success) return relay.finish(started.paymentID, started.ticket);
    return fail(status === PaymentStatus.failed ? 'Payment Failed' : 'Payment Cancelled');
  }

  // The checkout page on the payment page's stack, while that page is still shown.
  private async checkout(opener: PaymentOpener, page: CheckoutPage): Promise<PaymentStatus> {
    if (!opener.isOpen()) fail('Payment Failed');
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
    const report: StoredReport = { ...payment };
    const kept = await reportQueue.add(report);
    if (!kept) log.warn(`The payment report for ${reportLabel(report)} could not be written to the device`);
    return this.sendOne(report, kept);
  }

  // One attempt at one report, unless another sender has it already.
  private async sendOne(report: StoredReport, kept = true): Promise<boolean> {
    const key = reportKey(report);
    if (BkashApi.sending.has(key)) return false;
    BkashApi.sending.add(key);
    try {
      await this.sendToKelvane(report);
    } catch (error) {
      const message = (error as Error).message;
      log.warn(
        `The payment report for ${reportLabel(report)} failed${kept ? ' and is kept for later' : ''}: ${message}`,
      );
      this.retryIn(await reportQueue.failed(key));
      return false;
    } finally {
      BkashApi.sending.delete(key);
    }
    await reportQueue.remove(key);
    return true;
  }

  /** Sends every kept report, each on its own: one the portal refuses holds back none of the others. */
  sendPendingReports(dueOnly = false): Promise<void> {
    if (BkashApi.viaRelay) return Promise.resolve();
    BkashApi.flushing ??= (async () => {
      try {
        const now = Date.now();
        for (const entry of await reportQueue.entries()) {
          if (dueOnly && (entry.nextAttemptAt ?? 0) > now) continue;
          if (await this.sendOne(entry)) log.info(`A kept payment report was accepted (${reportLabel(entry)})`);
        }
      } finally {
        BkashApi.flushing = null;
      }
    })();
    return BkashApi.flushing;
  }

  // While the app runs, the kept reports are tried again when the next one is due.
  private retryIn(delayMs: number): void {
    const at = Date.now() + delayMs;
    if (at >= BkashApi.retryAt) return;
    clearTimeout(BkashApi.retryTimer);
    BkashApi.retryAt = at;
    BkashApi.retryTimer = setTimeout(() => {
      BkashApi.retryAt = Infinity;
      void this.sendPendingReports(true);
    }, delayMs);
    // Node (tests, tools) may exit while it waits.
    (BkashApi.retryTimer as { unref?: () => void }).unref?.();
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
};
