import { apiClient, HttpFailure } from '@/api/apiClient';
import { config } from '@/config';
import { CreatePaymentResponse } from '@/models/bkash/CreatePaymentResponse';
import { ExecutePaymentResponse } from '@/models/bkash/ExecutePaymentResponse';
import { PaymentResponse } from '@/models/bkash/PaymentResponse';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { TokenResponse } from '@/models/bkash/TokenResponse';
import { preferences } from '@/platform/preferences';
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

const PENDING_REPORTS = 'pending_checkout_reports';

function fail(message: string): never {
  log.info(message);
  throw new PaymentException(message);
}

// A reply whose data is not a JSON object cannot be read into a record.
function replyObject(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new TypeError('The gateway reply is not a JSON object.');
  return data;
}

// Whether a request's effect is unknown: its reply was lost, or it came as a success that cannot
// be read. An error status is the gateway's refusal.
function outcomeUnknown(error: unknown): boolean {
  if (error instanceof HttpFailure) return error.replyLost || error.kind === 'bad-data';
  return error instanceof TypeError;
}

// A payment as kept on the device until the portal accepts its report: its fields only.
type StoredReport = Omit<PaymentResponse, 'toString'>;

/** The bKash tokenized checkout, and the report of a completed payment to the portal. */
export class BkashApi {
  private static _baseUrl = '';
  private static token: TokenResponse | undefined;
  private static _tokenValidity = 0;
  private static instance: BkashApi | undefined;
  private static flushing: Promise<void> | null = null;

  static shared(): BkashApi {
    BkashApi.instance ??= new BkashApi();
    return BkashApi.instance;
  }

  /** Forgets the token, as a new run of the app would. */
  static resetForTests(): void {
    BkashApi.token = undefined;
    BkashApi._tokenValidity = 0;
    BkashApi.flushing = null;
  }

  private get _tokenString(): Promise<string> {
    return (async () => {
      if (!BkashApi.token || !(BkashApi._tokenValidity > Date.now())) {
        const token = await this._createOrRefreshToken();
        BkashApi.token = token;
        BkashApi._tokenValidity = Date.now() + token.expires_in * 1000;
      }
      return `${BkashApi.token.token_type} ${BkashApi.token.id_token}`;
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

  private async authorized(path: string, body: Record<string, string>): Promise<unknown> {
    const reply = await apiClient.post(`${BkashApi._baseUrl}${path}`, body, {
      Authorization: await this._tokenString,
      'X-APP-Key': config.GATEWAY_APP_KEY,
    });
    return reply.data;
  }

  private async _createPayment(
    amount: string,
    invoice: string,
    payerReference: string,
  ): Promise<CreatePaymentResponse> {
    const data = await this.authorized('/tokenized/checkout/create', {
      mode: '0011',
      payerReference,
      callbackURL: config.CHECKOUT_CALLBACK_URL,
      amount,
      currency: 'BDT',
      intent: 'sale',
      merchantInvoiceNumber: invoice,
    });
    const created = CreatePaymentResponse.fromJson(replyObject(data));
    if (created.statusCode !== '0000') fail(created.statusMessage);
    return created;
  }

  private async _executePayment(paymentID: string): Promise<ExecutePaymentResponse> {
    let executed: ExecutePaymentResponse;
    try {
      const data = await this.authorized('/tokenized/checkout/execute', { paymentID });
      executed = ExecutePaymentResponse.fromJson(replyObject(data));
    } catch (error) {
      // The payment may have gone through although no readable answer came back: ask the gateway once.
      if (!outcomeUnknown(error)) throw error;
      const settled = await this.queryPayment(paymentID).catch(() => undefined);
      if (settled) return settled;
      throw error;
    }
    if (executed.statusCode !== '0000') fail(executed.statusMessage);
    return executed;
  }

  /** The payment's state at the gateway, when it says the payment is completed. */
  private async queryPayment(paymentID: string): Promise<ExecutePaymentResponse | undefined> {
    log.info('Execute gave no readable reply; asking the gateway for the payment status');
    const data = await this.authorized('/tokenized/checkout/payment/status', { paymentID });
    const status = ExecutePaymentResponse.fromJson(replyObject(data));
    return status.statusCode === '0000' && status.transactionStatus === 'Completed' ? status : undefined;
  }

  async makePayment(
    opener: PaymentOpener,
    amount: number,
    payerReference: string,
    invoice: string,
  ): Promise<PaymentResponse> {
    BkashApi._baseUrl = config.CHECKOUT_BASE_URL;
    const created = await this._createPayment(
      amountText(amount),
      invoice === '' ? 'INV' : invoice,
      payerReference === '' ? ' ' : payerReference,
    );
    if (!opener.isOpen()) fail('Payment Failed');
    const status = (await opener.openCheckout(created)) ?? PaymentStatus.canceled;
    if (status === PaymentStatus.success) {
      return PaymentResponse.fromExecute(await this._executePayment(created.paymentID));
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
   * Reports an executed payment. The report is kept on the device first and dropped once the
   * portal accepts it, so a failed report is sent again later instead of being lost.
   */
  async reportPayment(payment: PaymentResponse): Promise<boolean> {
    const report: StoredReport = { ...payment };
    await this.keepReport(report);
    try {
      await this.sendToKelvane(report);
    } catch (error) {
      log.warn(
        `The payment report for trxId ${report.trxId} failed and is kept for later: ${(error as Error).message}`,
      );
      return false;
    }
    await this.dropReport(report.trxId);
    return true;
  }

  /** Sends the reports a failed attempt left behind; one at a time, each trxId once. */
  sendPendingReports(): Promise<void> {
    BkashApi.flushing ??= (async () => {
      try {
        for (const report of await this.pendingReports()) {
          try {
            await this.sendToKelvane(report);
            await this.dropReport(report.trxId);
            log.info(`A kept payment report was accepted (trxId ${report.trxId})`);
          } catch {
            return; // the portal is still unreachable: try again at the next chance
          }
        }
      } finally {
        BkashApi.flushing = null;
      }
    })();
    return BkashApi.flushing;
  }

  async pendingReports(): Promise<StoredReport[]> {
    try {
      const stored: unknown = JSON.parse((await preferences.get(PENDING_REPORTS)) ?? '[]');
      return Array.isArray(stored) ? (stored as StoredReport[]) : [];
    } catch {
      return [];
    }
  }

  private async keepReport(report: StoredReport): Promise<void> {
    const pending = await this.pendingReports();
    if (pending.some((p) => p.trxId === report.trxId)) return;
    preferences.set(PENDING_REPORTS, JSON.stringify([...pending, report]));
  }

  private async dropReport(trxId: string): Promise<void> {
    const pending = await this.pendingReports();
    preferences.set(PENDING_REPORTS, JSON.stringify(pending.filter((p) => p.trxId !== trxId)));
  }
}

export const bkashApi = {
  makePayment: (...args: Parameters<BkashApi['makePayment']>) => BkashApi.shared().makePayment(...args),
  sendToKelvane: (...args: Parameters<BkashApi['sendToKelvane']>) => BkashApi.shared().sendToKelvane(...args),
  reportPayment: (...args: Parameters<BkashApi['reportPayment']>) => BkashApi.shared().reportPayment(...args),
  sendPendingReports: () => BkashApi.shared().sendPendingReports(),
};
