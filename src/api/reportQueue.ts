import { keptList } from '@/api/keptList';
import { reportKey, retryDelay, type StoredReport } from '@/api/paymentReport';
import { PAYMENT_FIELDS } from '@/models/bkash/PaymentResponse';

// The payment reports the portal has not yet accepted, kept on the device. Each entry is the
// report's fields plus its own attempt count and time of the next attempt, so that one report the
// portal keeps refusing never holds back the others.

export type QueuedReport = StoredReport & { attempts?: number; nextAttemptAt?: number };

function readable(entry: unknown): entry is QueuedReport {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  if (!PAYMENT_FIELDS.every((f) => typeof e[f] === 'string')) return false;
  if (e.trxId === '' && e.paymentId === '') return false;
  return (
    (e.attempts === undefined || typeof e.attempts === 'number') &&
    (e.nextAttemptAt === undefined || typeof e.nextAttemptAt === 'number')
  );
}

const queue = keptList('pending_checkout_reports', readable, 'kept payment report(s)');

export const reportQueue = {
  entries: () => queue.entries(),

  /** Keeps a report unless one with its key is kept already; false when the device write failed. */
  add: async (report: StoredReport) =>
    (
      await queue.update((entries) => [
        entries.some((e) => reportKey(e) === reportKey(report)) ? undefined : [...entries, { ...report, attempts: 0 }],
        undefined,
      ])
    ).written,

  remove: async (key: string) => {
    await queue.update((entries) => [
      entries.some((e) => reportKey(e) === key) ? entries.filter((e) => reportKey(e) !== key) : undefined,
      undefined,
    ]);
  },

  /** Counts a failed attempt; gives the wait before the next one. */
  failed: async (key: string, now = Date.now()) =>
    (
      await queue.update((entries) => {
        const entry = entries.find((e) => reportKey(e) === key);
        if (!entry) return [undefined, retryDelay(1)];
        entry.attempts = (entry.attempts ?? 0) + 1;
        const delay = retryDelay(entry.attempts);
        entry.nextAttemptAt = now + delay;
        return [entries, delay];
      })
    ).result,
};
