import { apiClient, HttpFailure } from '@/api/apiClient';
import { config } from '@/config';
import { CreatePaymentResponse } from '@/models/bkash/CreatePaymentResponse';
import { ExecutePaymentResponse } from '@/models/bkash/ExecutePaymentResponse';
import { PaymentResponse } from '@/models/bkash/PaymentResponse';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { TokenResponse } from '@/models/bkash/TokenResponse';
import { checkoutCallbackUrl } from '@/platform/checkoutWindow';
import { reportKey, reportLabel, reportQueue, type QueuedReport, type StoredReport } from '@/api/reportQueue';
import { log } from '@/utils/log';
import { PaymentException } from '@/utils/PaymentException';
import { amountText, isJsonObject } from '@/utils/textForm';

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

function fail(message: string): never {
  log.info(message);
  throw new PaymentException(message);
}

// A reply whose data is not a JSON object cannot be read into a record.
function replyObject(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new TypeError('The gateway reply is not a JSON object.');
  return data;
}

// Whether a request's effect is unknown: its reply was lost, came as a success that cannot be
// read, or came from a failing server or a proxy in front of it (5xx). Any other error status is
// the gateway's refusal.
function outcomeUnknown(error: unknown): boolean {
  if (error instanceof HttpFailure) {
    return error.replyLost || error.kind === 'bad-data' || (error.status !== undefined && error.status >= 500);
  }
  return error instanceof TypeError;
}

// Refusals that mean the payment may well be done: a repeated execute of a completed payment, or
// the gateway's own execute time-out, which asks the merchant to query.
const ALREADY_DONE = new Set(['2062', '2068', '2117']);
const saysQuery = (reply: ExecutePaymentResponse) =>
  ALREADY_DONE.has(reply.statusCode) || /already been completed|please query the payment/i.test(reply.statusMessage);

// The gateway refused the token itself (restarted, or forgotten it): worth one fresh grant.
const tokenRefused = (error: unknown) =>
  error instanceof HttpFailure && error.kind === 'bad-status' && (error.status === 401 || error.status === 403);

const sameAmount = (a: string, b: string) => a.trim() !== '' && b.trim() !== '' && Number(a) === Number(b);

/** Whether a reply shows this payment completed for this amount, with a transaction id. */
function completes(reply: ExecutePaymentResponse, paymentID: string, amount: string): boolean {
  return (
    reply.statusCode === '0000' &&
    reply.paymentID === paymentID &&
    reply.transactionStatus === 'Completed' &&
    reply.trxID !== '' &&
    sameAmount(reply.amount, amount)
  );
}

// A clock that only moves forward: a device clock set back or ahead neither keeps a dead token
// nor drops a live one.
const monotonicNow = () => globalThis.performance?.now?.() ?? Date.now();

/** The bKash tokenized checkout, and the report of a completed payment to the portal. */
export class BkashApi {
  private static _baseUrl = '';
  private static token: TokenResponse | undefined;
  private static _tokenValidity = 0;
  private static renewing: Promise<TokenResponse> | null = null;
  private static instance: BkashApi | undefined;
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
    BkashApi.token = undefined;
    BkashApi._tokenValidity = 0;
    BkashApi.renewing = null;
    BkashApi.flushing = null;
    BkashApi.sending.clear();
    clearTimeout(BkashApi.retryTimer);
    BkashApi.retryTimer = undefined;
    BkashApi.retryAt = Infinity;
  }

  private get _tokenString(): Promise<string> {
    return (async () => {
      if (!BkashApi.token || !(BkashApi._tokenValidity > monotonicNow())) {
        // Calls that overlap share one renewal.
        BkashApi.renewing ??= this._createOrRefreshToken()
          .then((token) => {
            BkashApi.token = token;
            BkashApi._tokenValidity = monotonicNow() + token.expires_in * 1000;
            return token;
          })
          .finally(() => (BkashApi.renewing = null));
        await BkashApi.renewing;
      }
      return `${BkashApi.token!.token_type} ${BkashApi.token!.id_token}`;
    })();
  }

  private async _createOrRefreshToken(): Promise<TokenResponse> {
    const cached = BkashApi.token;
    const body: Record<string, string> = { app_key: config.GATEWAY_APP_KEY, app_secret: config.GATEWAY_APP_SECRET };
    if (cached) body.refresh_token = cached.refresh_token;
    const path = cached ? '/tokenized/checkout/token/refresh' : '/tokenized/checkout/token/grant';
    const reply = await apiClient.post(`${BkashApi._baseUrl}${path}`, body, {
      username: config.GATEWAY_USERNAME,
      password: config.GATEWAY_PASSWORD,
    });
    const token = TokenResponse.fromJson(replyObject(reply.data));
    if (token.statusCode !== '0000') fail(token.statusMessage);
    return token;
  }

  /** A gateway request with the token; a token the gateway refuses is dropped and granted afresh once. */
  private async authorized(path: string, body: Record<string, string>): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      const authorization = await this._tokenString;
      try {
        const reply = await apiClient.post(`${BkashApi._baseUrl}${path}`, body, {
          Authorization: authorization,
          'X-APP-Key': config.GATEWAY_APP_KEY,
        });
        return reply.data;
      } catch (error) {
        if (attempt > 1 || !tokenRefused(error)) throw error;
        log.info('The gateway refused the token; granting a new one');
        BkashApi.token = undefined;
        BkashApi._tokenValidity = 0;
      }
    }
  }

  private async _createPayment(
    amount: string,
    invoice: string,
    payerReference: string,
  ): Promise<CreatePaymentResponse> {
    const data = await this.authorized('/tokenized/checkout/create', {
      mode: '0011',
      payerReference,
      callbackURL: checkoutCallbackUrl() ?? config.CHECKOUT_CALLBACK_URL,
      amount,
      currency: 'BDT',
      intent: 'sale',
      merchantInvoiceNumber: invoice,
    });
    const created = CreatePaymentResponse.fromJson(replyObject(data));
    if (created.statusCode !== '0000') fail(created.statusMessage);
    return created;
  }

  /**
   * Executes once. Every unclear outcome (no reply, an unreadable one, a 5xx, a refusal that says
   * the payment is done or must be queried, a success that does not match the payment) is settled
   * by one status query: completed for this payment goes on as a success with the status's values.
   */
  private async _executePayment(paymentID: string, amount: string): Promise<ExecutePaymentResponse> {
    let executed: ExecutePaymentResponse;
    try {
      const data = await this.authorized('/tokenized/checkout/execute', { paymentID });
      executed = ExecutePaymentResponse.fromJson(replyObject(data));
    } catch (error) {
      if (!outcomeUnknown(error)) throw error;
      return this.settle(paymentID, amount, 'Execute gave no readable reply', () => {
        throw error;
      });
    }
    if (completes(executed, paymentID, amount)) return executed;
    if (executed.statusCode === '0000') {
      return this.settle(paymentID, amount, 'Execute answered for another payment or state', () =>
        fail('Payment Failed'),
      );
    }
    if (saysQuery(executed)) {
      return this.settle(paymentID, amount, `Execute answered ${executed.statusCode}`, () =>
        fail(executed.statusMessage),
      );
    }
    return fail(executed.statusMessage);
  }

  /** The payment's state at the gateway: completed for this payment, or the execute's own failure. */
  private async settle(
    paymentID: string,
    amount: string,
    why: string,
    otherwise: () => never,
  ): Promise<ExecutePaymentResponse> {
    log.info(`${why}; asking the gateway for the payment status`);
    const status = await this.authorized('/tokenized/checkout/payment/status', { paymentID })
      .then((data) => ExecutePaymentResponse.fromJson(replyObject(data)))
      .catch(() => undefined);
    if (status && completes(status, paymentID, amount)) return status;
    return otherwise();
  }

  async makePayment(
    opener: PaymentOpener,
    amount: number,
    payerReference: string,
    invoice: string,
  ): Promise<PaymentResponse> {
    BkashApi._baseUrl = config.CHECKOUT_BASE_URL;
    const amountSent = amountText(amount);
    const created = await this._createPayment(
      amountSent,
      invoice === '' ? 'INV' : invoice,
      payerReference === '' ? ' ' : payerReference,
    );
    if (!opener.isOpen()) fail('Payment Failed');
    const status = (await opener.openCheckout(created)) ?? PaymentStatus.canceled;
    if (status === PaymentStatus.success) {
      return PaymentResponse.fromExecute(await this._executePayment(created.paymentID, amountSent));
    }
    return fail(status === PaymentStatus.failed ? 'Payment Failed' : 'Payment Cancelled');
  }

  async sendToKelvane(payment: StoredReport): Promise<boolean> {
    if (!BkashApi._baseUrl) BkashApi._baseUrl = config.CHECKOUT_BASE_URL;
    const authorization = await this._tokenString;
    await apiClient.post(
      `${config.PORTAL_BASE_URL}/api/isp-bkash-checkout-success`,
      {
        id_company: Number(config.COMPANY_ID),
        credit_short_code: config.MERCHANT_WALLET,
        amount: payment.amount,
        trxId: payment.trxId,
        paymentId: payment.paymentId,
        payerReference: payment.payerReference,
        customerMsisdn: payment.customerMsisdn,
        merchantInvoiceNumber: payment.merchantInvoiceNumber,
        paymentExecuteTime: payment.paymentExecuteTime,
      },
      { Authorization: authorization, 'X-APP-Key': config.GATEWAY_APP_KEY },
    );
    return true;
  }

  /**
   * Reports an executed payment. The report is written to the device first and dropped once the
   * portal accepts it, so a failed report is sent again later instead of being lost.
   */
  async reportPayment(payment: PaymentResponse): Promise<boolean> {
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
