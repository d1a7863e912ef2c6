import { requestAction } from '@/api/portal';
import type { PaymentResponse } from '@/models/bkash/PaymentResponse';
import { readHistory } from '@/models/paymentHistory';
import { preferences } from '@/platform/preferences';
import { cancelReminders } from '@/platform/reminders';
import { isJsonObject } from '@/utils/textForm';

/**
 * A customer's last completed payment, kept on the device as their proof of it: the bill page
 * shows it until the portal's history lists its trxID, or the next payment takes its place.
 */
export type LastPayment = {
  trxId: string;
  amount: string;
  /** The gateway's execute time, as it gave it. */
  paidAt: string;
};

const keyOf = (clientId: string) => `last_payment:${clientId}`;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

function readKept(text: string | null): LastPayment | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (!isJsonObject(value)) return null;
    const { trxId, amount, paidAt } = value;
    if (typeof trxId !== 'string' || trxId === '' || typeof amount !== 'string' || typeof paidAt !== 'string')
      return null;
    return { trxId, amount, paidAt };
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
  /** Lets the payment go once the portal's history lists its trxID; errors leave it kept. */
  async dropIfBooked(clientId: string, kept: LastPayment, signal?: AbortSignal): Promise<boolean> {
    const result = await requestAction('payment-history', signal);
    if (result.kind !== 'ok') return false;
    const history = readHistory(result.value);
    if (history.kind !== 'rows' || !history.rows.some((row) => listsTrxId(row.description, kept.trxId))) return false;
    if ((await lastPayments.read(clientId))?.trxId !== kept.trxId) return false;
    preferences.set(keyOf(clientId), '');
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
  const kept: LastPayment = { trxId: payment.trxId, amount: payment.amount, paidAt: payment.paymentExecuteTime };
  preferences.set(keyOf(clientId), JSON.stringify(kept));
  changed();
}
