/*
 * Holds an execute-payment reply as an object typed from KEYS, the one list that both reading and
 * writing JSON go by.
 */
import { textFields } from '@/checkout/fields';

const KEYS = [
  'paymentID',
  'customerMsisdn',
  'payerReference',
  'paymentExecuteTime',
  'trxID',
  'transactionStatus',
  'amount',
  'currency',
  'intent',
  'merchantInvoiceNumber',
  'statusCode',
  'statusMessage',
] as const;

type Fields = Record<(typeof KEYS)[number], string>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the fields into the class
export interface ExecutePaymentResponse extends Readonly<Fields> {}

export class ExecutePaymentResponse {
  private constructor(fields: Fields) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): ExecutePaymentResponse {
    return new ExecutePaymentResponse(textFields(json, KEYS));
  }

  toJson(): Record<string, unknown> {
    // Only names in KEYS are copied out, so a field missing from that list is left out of the
    // result.
    return Object.fromEntries(KEYS.map((k) => [k, this[k]]));
  }
}
