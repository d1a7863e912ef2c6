import { keptList } from '@/api/keptList';
import { reportKey, type StoredReport } from '@/checkout/paymentReport';
import { PAYMENT_FIELDS } from '@/checkout/PaymentResponse';
import type { DueReport, ReportStore } from '@/checkout/reportSender';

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

  /** Counts a refused attempt and sets the next; false when no such report is kept. */
  failed: async (key: string, attempts: number, nextAttemptAt: number) =>
    (
      await queue.update((entries) => {
        const entry = entries.find((e) => reportKey(e) === key);
        if (!entry) return [undefined, false];
        entry.attempts = attempts;
        entry.nextAttemptAt = nextAttemptAt;
        return [entries, true];
      })
    ).result,
};

/**
 * The device's queue as the report sender's store. A report is taken for the time its attempt
 * runs, in memory: one sender per report while the app runs (a new run has none under way).
 */
export type DeviceReportStore = ReportStore & { take(report: StoredReport): boolean };

/** Over `queue`, the device's unless another is given. */
export function deviceReportStore(queue: typeof reportQueue = reportQueue): DeviceReportStore {
  const taken = new Set<string>();
  // A report is let go once the queue says what became of it, never before.
  const settled = async <T>(report: StoredReport, write: Promise<T>): Promise<T> => {
    try {
      return await write;
    } finally {
      taken.delete(reportKey(report));
    }
  };
  return {
    async takeDue(now, limit) {
      const due: DueReport[] = [];
      for (const entry of await queue.entries()) {
        if (due.length >= limit) break;
        const key = reportKey(entry);
        if (taken.has(key) || (entry.nextAttemptAt ?? 0) > now) continue;
        taken.add(key);
        const { attempts, nextAttemptAt: _next, ...report } = entry;
        due.push({ report, attempts: attempts ?? 0 });
      }
      return due;
    },
    /** Takes one report for an attempt now, unless another attempt has it. */
    take(report: StoredReport) {
      const key = reportKey(report);
      if (taken.has(key)) return false;
      taken.add(key);
      return true;
    },
    accepted: (report) => settled(report, queue.remove(reportKey(report))),
    failed: (report, attempts, nextAttemptAt) =>
      settled(report, queue.failed(reportKey(report), attempts, nextAttemptAt)),
    async nextDue() {
      const times = (await queue.entries()).filter((e) => !taken.has(reportKey(e))).map((e) => e.nextAttemptAt ?? 0);
      return times.length === 0 ? undefined : Math.min(...times);
    },
  };
}
