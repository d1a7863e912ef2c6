/*
 * Holds a create-payment reply as an object whose fields are the names in KEYS, built from parsed
 * JSON and turned back into it.
 */
import { textFields } from '@/checkout/fields';

const KEYS = [
  'paymentID',
  'paymentCreateTime',
  'transactionStatus',
  'amount',
  'currency',
  'intent',
  'merchantInvoiceNumber',
  'bkashURL',
  'callbackURL',
  'successCallbackURL',
  'failureCallbackURL',
  'cancelledCallbackURL',
  'statusCode',
  'statusMessage',
] as const;

type Fields = Record<(typeof KEYS)[number], string>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the fields into the class
export interface CreatePaymentResponse extends Readonly<Fields> {}

export class CreatePaymentResponse {
  private constructor(fields: Fields) {
    // This assignment alone puts the fields on the instance; the merged interface only declares
    // them to the type checker.
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): CreatePaymentResponse {
    return new CreatePaymentResponse(textFields(json, KEYS));
  }

  toJson(): Record<string, unknown> {
    return Object.fromEntries(KEYS.map((k) => [k, this[k]]));
  }
}
