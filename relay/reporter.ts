import { retryDelay, type StoredReport } from '@/api/paymentReport';

import type { RelayLog } from './logLine';
import type { RelayStore } from './store';

export type ReporterOptions = {
  store: RelayStore;
  /** Sends one report; resolves once the portal has accepted it. */
  send(report: StoredReport): Promise<void>;
  log: RelayLog;
  now?: () => number;
  /** The wait before attempt `attempts + 1`. */
  delay?: (attempts: number) => number;
  /** How long a report taken for sending is not taken again. */
  leaseMs?: number;
};

// A report taken for sending is not taken again for this long (by default), by this relay or
// another sharing the store; one that has not been settled by then is due again.
const LEASE_MS = 60_000;
const BATCH = 20;

/** Sends kept reports until the portal accepts them, each with its own back-off. */
export class Reporter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly now: () => number;
  private readonly delay: (attempts: number) => number;

  constructor(private readonly options: ReporterOptions) {
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? retryDelay;
  }

  /** Sends what is due now, then waits for the next one due. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.sendDue();
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
      void this.schedule();
    });
    return this.running;
  }

  stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    return this.running ?? Promise.resolve();
  }

  private async sendDue(): Promise<void> {
    const { store, send, log } = this.options;
    for (;;) {
      const now = this.now();
      const due = await store.takeDueReports(now, this.options.leaseMs ?? LEASE_MS, BATCH);
      if (due.length === 0) return;
      for (const { report, attempts } of due) {
        if (this.stopped) return;
        try {
          await send(report);
          await store.reportAccepted(report.trxId, this.now());
          log.info({ trxID: report.trxId, paymentID: report.paymentId }, 'The portal accepted a report');
        } catch (error) {
          const wait = this.delay(attempts + 1);
          await store.reportFailed(report.trxId, attempts + 1, this.now() + wait);
          log.warn(
            {
              trxID: report.trxId,
              paymentID: report.paymentId,
              failure: (error as Error).message,
              attempts: attempts + 1,
              nextAttemptS: Math.round(wait / 1000),
            },
            'A report failed',
          );
        }
      }
    }
  }

  private async schedule(): Promise<void> {
    clearTimeout(this.timer);
    if (this.stopped) return;
    const due = await this.options.store.nextReportDue().catch(() => undefined);
    if (due === undefined || this.stopped) return;
    // setTimeout holds at most about 24.8 days; a later report is looked at again by then.
    const wait = Math.min(Math.max(0, due - this.now()), 2 ** 31 - 1);
    this.timer = setTimeout(() => void this.run(), wait);
    this.timer.unref();
  }
}
