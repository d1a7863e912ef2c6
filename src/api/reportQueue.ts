import { reportKey, retryDelay, type StoredReport } from '@/api/paymentReport';
import { PAYMENT_FIELDS } from '@/models/bkash/PaymentResponse';
import { preferences } from '@/platform/preferences';
import { log } from '@/utils/log';

// The payment reports the portal has not yet accepted, kept on the device. Each entry is the
// report's fields plus its own attempt count and time of the next attempt, so that one report the
// portal keeps refusing never holds back the others.

const QUEUE = 'pending_checkout_reports';
const SET_ASIDE = 'pending_checkout_reports_unreadable';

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

let chain: Promise<unknown> = Promise.resolve();

/** Runs queue changes one after another: each reads what the one before it wrote. */
function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}

async function setAside(unreadable: unknown[]): Promise<void> {
  let earlier: unknown[] = [];
  try {
    const stored: unknown = JSON.parse((await preferences.get(SET_ASIDE)) ?? '[]');
    if (Array.isArray(stored)) earlier = stored;
  } catch {
    // an unreadable pile is replaced
  }
  await preferences.save(SET_ASIDE, JSON.stringify([...earlier, ...unreadable]));
  log.warn(`${unreadable.length} kept payment report(s) could not be read and were set aside`);
}

// The queue as stored; what cannot be read is moved out of it (and logged) once.
async function read(): Promise<QueuedReport[]> {
  let text: string | null;
  try {
    text = await preferences.get(QUEUE);
  } catch (error) {
    log.warn(`The kept payment reports could not be read: ${String(error)}`);
    return [];
  }
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const entries = Array.isArray(stored) ? stored : [text];
  const good = entries.filter(readable);
  if (good.length < entries.length) {
    await setAside(entries.filter((e) => !readable(e)));
    await preferences.save(QUEUE, JSON.stringify(good));
  }
  return good;
}

function write(entries: QueuedReport[]): Promise<boolean> {
  return preferences.save(QUEUE, JSON.stringify(entries));
}

export const reportQueue = {
  entries: () => serialised(read),

  /** Keeps a report unless one with its key is kept already; false when the device write failed. */
  add: (report: StoredReport) =>
    serialised(async () => {
      const entries = await read();
      if (entries.some((e) => reportKey(e) === reportKey(report))) return true;
      return write([...entries, { ...report, attempts: 0 }]);
    }),

  remove: (key: string) =>
    serialised(async () => {
      const entries = await read();
      if (entries.some((e) => reportKey(e) === key)) await write(entries.filter((e) => reportKey(e) !== key));
    }),

  /** Counts a failed attempt; gives the wait before the next one. */
  failed: (key: string, now = Date.now()) =>
    serialised(async () => {
      const entries = await read();
      const entry = entries.find((e) => reportKey(e) === key);
      if (!entry) return retryDelay(1);
      entry.attempts = (entry.attempts ?? 0) + 1;
      const delay = retryDelay(entry.attempts);
      entry.nextAttemptAt = now + delay;
      await write(entries);
      return delay;
    }),
};
