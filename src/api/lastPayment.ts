import { requestAction } from '@/api/portal';
import { session } from '@/api/session';
import type { PaymentResponse } from '@/checkout/PaymentResponse';
import { readHistory } from '@/models/paymentHistory';
import { preferences } from '@/platform/preferences';
import { cancelReminders } from '@/platform/reminders';
import { isJsonObject } from '@/utils/textForm';

/**
 * A customer's last completed payment, kept on the device as their proof of it: the bill page
 * shows it until the portal's history lists its trxID, or the next payment takes its place. It
 * stays kept once listed, so that paying the same bill again is still asked first.
 */
export type LastPayment = {
  trxId: string;
  amount: string;
  /** The gateway's execute time, as it gave it. */
  paidAt: string;
  /** The invoice number it was paid with. */
  invoice: string;
  /**
   * The end of the paid period the sign-in reply gave when it was paid ('' when it gave none);
   * null when not known (another customer's payment, settled at this one's sign-in).
   */
  period: string | null;
  /** The portal's history lists it: the bill page no longer shows it. */
  booked: boolean;
};

const keyOf = (clientId: string) => `last_payment:${clientId}`;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

function readKept(text: string | null): LastPayment | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (!isJsonObject(value)) return null;
    const { trxId, amount, paidAt, invoice, period, booked } = value;
    if (typeof trxId !== 'string' || trxId === '' || typeof amount !== 'string' || typeof paidAt !== 'string')
      return null;
    // An entry kept before the invoice and the period were: neither matches a press.
    return {
      trxId,
      amount,
      paidAt,
      invoice: typeof invoice === 'string' ? invoice : '',
      period: typeof period === 'string' ? period : null,
      booked: booked === true,
    };
  } catch {
    return null;
  }
}

export const lastPayments = {
  read: async (clientId: string): Promise<LastPayment | null> => readKept(await preferences.get(keyOf(clientId))),
  /** Told of every payment kept or let go. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Marks the payment booked once the portal's history lists its trxID; errors leave it as it was. */
  async markIfBooked(clientId: string, kept: LastPayment, signal?: AbortSignal): Promise<boolean> {
    const result = await requestAction('payment-history', signal);
    if (result.kind !== 'ok') return false;
    const history = readHistory(result.value);
    if (history.kind !== 'rows' || !history.rows.some((row) => listsTrxId(row.description, kept.trxId))) return false;
    const now = await lastPayments.read(clientId);
    if (now?.trxId !== kept.trxId) return false;
    preferences.set(keyOf(clientId), JSON.stringify({ ...now, booked: true }));
    changed();
    return true;
  },
};

const listsTrxId = (text: string, trxId: string) =>
  text.split(/[^0-9A-Za-z]+/).some((word) => word.toUpperCase() === trxId.toUpperCase());

/**
 * What follows a completed payment, wherever it was completed (the bill page, or one settled at
 * a sign-in): it is kept as its owner's last payment, and when the owner is the signed-in
 * customer (`signedInOwner`) the reminders of the switch-off, which are theirs, are cancelled.
 */
export function paymentCompleted(clientId: string | null, payment: PaymentResponse, signedInOwner: boolean): void {
  if (signedInOwner) void cancelReminders();
  if (clientId === null) return;
  const kept: LastPayment = {
    trxId: payment.trxId,
    amount: payment.amount,
    paidAt: payment.paymentExecuteTime,
    invoice: payment.merchantInvoiceNumber,
    period: signedInOwner ? paidPeriod() : null,
    booked: false,
  };
  // Written to the device at once, not after the next frame: an app closed in that frame would
  // forget the payment, and the next press would not be asked whether to pay again.
  void preferences.save(keyOf(clientId), JSON.stringify(kept));
  changed();
}

/** The end of the paid period in this run's sign-in reply, as it gave it; '' when it gave none. */
export function paidPeriod(): string {
  try {
    const record: unknown = JSON.parse(session.peekClient() ?? '');
    return isJsonObject(record) && typeof record.service_end_datetime === 'string' ? record.service_end_datetime : '';
  } catch {
    return '';
  }
}

/** What a press on the pay button would pay: the amount read, the invoice number typed, this sign-in's period. */
export type PayPress = { amount: number; invoice: string; period: string };

/**
 * The kept payment that a press would pay again, to be asked first: one with the same invoice
 * number, or with the same amount while the paid period has not moved since it was paid.
 */
export function paidBefore(kept: LastPayment | null, press: PayPress): LastPayment | null {
  if (!kept) return null;
  const sameInvoice = press.invoice !== '' && press.invoice === kept.invoice;
  const sameAmount = kept.amount.trim() !== '' && Number(kept.amount) === press.amount && kept.period === press.period;
  return sameInvoice || sameAmount ? kept : null;
}
