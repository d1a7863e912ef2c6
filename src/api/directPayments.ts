import {
  paymentFields,
  paymentSteps,
  type BkashApi,
  type KeptOutcome,
  type PaymentDeps,
  type PaymentOpener,
} from '@/api/paymentFlow';
import type { PendingPayment } from '@/api/pendingPayments';
import { deviceReportStore } from '@/api/reportQueue';
import type { ApiClient } from '@/checkout/apiClient';
import {
  EXECUTE_WINDOW_MS,
  GatewayCheckout,
  PaymentOpen,
  refuse,
  type GatewayAccount,
} from '@/checkout/gatewayCheckout';
import { PaymentException } from '@/checkout/PaymentException';
import { reportBody, reportLabel, type StoredReport } from '@/checkout/paymentReport';
import { PaymentResponse } from '@/checkout/PaymentResponse';
import { ReportSender } from '@/checkout/reportSender';
import { log } from '@/utils/log';

/** What the app needs in direct mode: the merchant's account at the gateway and the portal's report. */
export type DirectSettings = {
  account: GatewayAccount;
  /** Where the gateway sends the customer back, unless the platform has a return page of its own. */
  callbackUrl: () => string;
  client: Pick<ApiClient, 'post'>;
  portalBaseUrl: string;
  companyId: string;
  merchantWallet: string;
};

/**
 * Direct mode: the app creates the payment at the gateway, opens its checkout page, executes it
 * and reports it to the portal itself, each report kept on the device until the portal takes it.
 */
export function directPayments(
  deps: PaymentDeps,
  settings: DirectSettings,
): BkashApi & {
  sendToKelvane(payment: StoredReport): Promise<boolean>;
} {
  const { kept, reports } = deps;
  const steps = paymentSteps(deps);
  // The gateway with the merchant's account: one token per run.
  const gateway = new GatewayCheckout(settings.account, settings.client);
  // The kept reports and their sender: one attempt at a time per report, across sign-ins.
  const store = deviceReportStore(reports);
  const sender = new ReportSender({
    store,
    now: deps.now,
    send: (report) => sendToKelvane(report).then(() => undefined),
    told: {
      accepted: (report) => log.info(`The portal accepted the payment report (${reportLabel(report)})`),
      failed: (report, error, { kept: keptFor }) =>
        log.warn(
          `The payment report for ${reportLabel(report)} failed${keptFor ? ' and is kept for later' : ''}: ${error.message}`,
        ),
    },
  });

  async function queueReport(payment: PaymentResponse): Promise<boolean> {
    const report: StoredReport = { ...payment };
    const written = await reports.add(report);
    if (!written) log.warn(`The payment report for ${reportLabel(report)} could not be written to the device`);
    return written;
  }

  async function sendToKelvane(payment: StoredReport): Promise<boolean> {
    await settings.client.post(
      `${settings.portalBaseUrl}/api/isp-bkash-checkout-success`,
      reportBody(payment, settings.companyId, settings.merchantWallet),
      await gateway.authorization(),
    );
    return true;
  }

  /** The checkout ended without a success: nothing is executed, and the payment is kept marked, for the web's return page. */
  async function left(pending: PendingPayment, message: string): Promise<PaymentResponse> {
    await kept.cancel(pending.paymentID);
    return refuse(message);
  }

  /**
   * A kept payment, asked of the gateway: completed, or executed now (one the customer authorised
   * that nobody executed), its report then going through the queue; refused, or shown not
   * executed by its status, it is let go once the execute window has passed.
   */
  async function keptOutcome(pending: PendingPayment, at: number): Promise<KeptOutcome> {
    if (pending.relay) {
      // Started by a build in relay mode: this one has no ticket's relay to ask, only the day's end.
      throw new Error('it was started through the checkout relay');
    }
    let payment: PaymentResponse;
    try {
      payment = PaymentResponse.fromExecute(await gateway.executePayment(pending.paymentID, pending.amount));
    } catch (error) {
      const windowPassed = at - pending.createdAt > EXECUTE_WINDOW_MS;
      if (error instanceof PaymentException || (error instanceof PaymentOpen && error.notExecuted)) {
        return windowPassed ? { kind: 'let-go' } : { kind: 'open' };
      }
      throw error;
    }
    await queueReport(payment);
    return { kind: 'completed', payment };
  }

  return {
    async makePayment(opener: PaymentOpener, amount: number, payerReference: string, invoice: string) {
      const sent = paymentFields(amount, payerReference, invoice);
      const created = await gateway.createPayment(
        sent.amount,
        sent.invoice,
        sent.payerReference,
        settings.callbackUrl(),
      );
      const pending = await steps.keepPending(created.paymentID, sent.amount);
      const execution = gateway.execution(created.paymentID, sent.amount);
      const status = await steps.checkoutKept(opener, created, pending);
      return steps.settleAfterCheckout(
        opener,
        pending,
        status,
        async () => {
          const executed = PaymentResponse.fromExecute(await execution());
          // Its report is kept before the payment is let go, so that neither is lost in between.
          await queueReport(executed);
          return executed;
        },
        (message) => left(pending, message),
      );
    },

    sendToKelvane,

    async reportPayment(payment: PaymentResponse) {
      await queueReport(payment);
      const report: StoredReport = { ...payment };
      // An attempt already under way for it (a sign-in's) settles it.
      return store.take(report) && sender.attempt({ report, attempts: 0 });
    },

    // While the app runs, a refused report is tried again when it is next due.
    sendPendingReports: () => sender.run(true),

    settlePendingPayments: () => steps.settleKept(keptOutcome),

    pendingReports: () => reports.entries(),

    stop: () => sender.stop(),
  };
}
