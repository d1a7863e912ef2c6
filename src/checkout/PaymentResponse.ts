import type { ExecutePaymentResponse } from '@/checkout/ExecutePaymentResponse';

/** The fields of a payment, in the order of its text form and of the report. */
export const PAYMENT_FIELDS = [
  'amount',
  'trxId',
  'paymentId',
  'payerReference',
  'customerMsisdn',
  'merchantInvoiceNumber',
  'paymentExecuteTime',
] as const;

/** One completed payment, as reported to the portal. */
export class PaymentResponse {
  constructor(
    readonly amount: string,
    readonly trxId: string,
    readonly paymentId: string,
    readonly payerReference: string,
    readonly customerMsisdn: string,
    readonly merchantInvoiceNumber: string,
    readonly paymentExecuteTime: string,
  ) {}

  static fromExecute(reply: ExecutePaymentResponse): PaymentResponse {
    return new PaymentResponse(
      reply.amount,
      reply.trxID,
      reply.paymentID,
      reply.payerReference,
      reply.customerMsisdn,
      reply.merchantInvoiceNumber,
      reply.paymentExecuteTime,
    );
  }

  static fromFields(fields: Record<(typeof PAYMENT_FIELDS)[number], string>): PaymentResponse {
    const f = fields;
    return new PaymentResponse(
      f.amount,
      f.trxId,
      f.paymentId,
      f.payerReference,
      f.customerMsisdn,
      f.merchantInvoiceNumber,
      f.paymentExecuteTime,
    );
  }

  /** For the diagnostic log only; values go in unescaped. */
  toString(): string {
    const lines = PAYMENT_FIELDS.map((name) => {
      const value = name === 'paymentExecuteTime' ? this[name].split(' GMT+0600').join('') : this[name];
      return `        "${name}": "${value}"`;
    });
    return `{\n${lines.join(',\n')}\n      }`;
  }
}
