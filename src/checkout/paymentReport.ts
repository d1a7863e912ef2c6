import type { PaymentResponse } from '@/checkout/PaymentResponse';

// The report of a completed payment to the portal: what it carries and when a refused one is
// tried again. Kept on the device by the app that talks to the gateway itself, by the checkout
// relay otherwise.

/** A payment report as kept: its fields only. */
export type StoredReport = Omit<PaymentResponse, 'toString'>;

const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 3_600_000;

/** The report's identity: its trxId, or its paymentId when the gateway gave no trxId. */
export function reportKey(report: StoredReport): string {
  return report.trxId !== '' ? report.trxId : `paymentId:${report.paymentId}`;
}

/** How it is named in the log. */
export function reportLabel(report: StoredReport): string {
  return report.trxId !== '' ? `trxId ${report.trxId}` : `paymentId ${report.paymentId}`;
}

/** The wait before attempt `attempts + 1`: `first` (30 s), doubling, at most `longest` (an hour). */
export function retryDelay(attempts: number, first = FIRST_RETRY_MS, longest = LONGEST_RETRY_MS): number {
  return Math.min(first * 2 ** Math.max(0, attempts - 1), longest);
}

/** The portal's record of a completed payment, as the checkout-success request carries it. */
export function reportBody(payment: StoredReport, companyId: string, merchantWallet: string): Record<string, unknown> {
  return {
    id_company: Number(companyId),
    credit_short_code: merchantWallet,
    amount: payment.amount,
    trxId: payment.trxId,
    paymentId: payment.paymentId,
    payerReference: payment.payerReference,
    customerMsisdn: payment.customerMsisdn,
    merchantInvoiceNumber: payment.merchantInvoiceNumber,
    paymentExecuteTime: payment.paymentExecuteTime,
  };
}
