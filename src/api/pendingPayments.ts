import { keptList } from '@/api/keptList';

// The payments whose checkout has opened and whose outcome the app has not yet learnt, kept on
// the device before the checkout page opens. An app killed (or a tab reloaded) in between finds
// them at the next sign-in and settles them; the web's return page reads them too, by this key.

export const PENDING_PAYMENTS_KEY = 'pending_checkout_payments';

export type PendingPayment = {
  paymentID: string;
  /** The amount as it was sent to the gateway. */
  amount: string;
  /** Whose payment it is: only that customer is told its outcome. */
  clientId: string;
  createdAt: number;
  /** In relay mode: the relay that started it and the ticket that reads its outcome there. */
  relay?: { url: string; ticket: string };
  /** Left by the customer in the app (direct mode): never executed, let go at the next sign-in. */
  cancelled?: boolean;
};

function readable(entry: unknown): entry is PendingPayment {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  const relay = e.relay as Record<string, unknown> | undefined;
  return (
    typeof e.paymentID === 'string' &&
    e.paymentID !== '' &&
    typeof e.amount === 'string' &&
    typeof e.clientId === 'string' &&
    typeof e.createdAt === 'number' &&
    (e.cancelled === undefined || typeof e.cancelled === 'boolean') &&
    (relay === undefined ||
      (typeof relay === 'object' &&
        relay !== null &&
        typeof relay.url === 'string' &&
        typeof relay.ticket === 'string'))
  );
}

const list = keptList(PENDING_PAYMENTS_KEY, readable, 'kept pending payment(s)');

export const pendingPayments = {
  entries: () => list.entries(),

  /** Keeps a payment; false when the device did not take the write. */
  add: async (payment: PendingPayment) =>
    (
      await list.update((entries) => [
        [...entries.filter((e) => e.paymentID !== payment.paymentID), payment],
        undefined,
      ])
    ).written,

  /** Marks a payment the customer left, so that the web's return page can say nothing was charged. */
  cancel: async (paymentID: string) => {
    await list.update((entries) => [
      entries.map((e) => (e.paymentID === paymentID ? { ...e, cancelled: true } : e)),
      undefined,
    ]);
  },

  remove: async (paymentID: string) => {
    await list.update((entries) => [
      entries.some((e) => e.paymentID === paymentID) ? entries.filter((e) => e.paymentID !== paymentID) : undefined,
      undefined,
    ]);
  },
};
