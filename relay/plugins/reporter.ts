import fp from 'fastify-plugin';

import { reportBody } from '@/checkout/paymentReport';
import { ReportSender, type ReportStore } from '@/checkout/reportSender';

import type { RelayStore } from '../store';

// While every kept report waits on a long back-off, one is tried this often, so that the backlog
// goes within about this long of the portal's return.
const PROBE_EVERY_MS = 60_000;

/**
 * `write` of one item at once, and of every item handed in while a write runs in the next, all
 * together: each caller is answered once its own item is written.
 */
export function inBursts<T>(write: (items: T[]) => Promise<void>): (item: T) => Promise<void> {
  let waiting: { item: T; done(): void; failed(error: unknown): void }[] = [];
  let writing = false;
  const drain = async () => {
    writing = true;
    while (waiting.length > 0) {
      const burst = waiting;
      waiting = [];
      await write(burst.map((w) => w.item)).then(
        () => burst.forEach((w) => w.done()),
        (error: unknown) => burst.forEach((w) => w.failed(error)),
      );
    }
    writing = false;
  };
  return (item) =>
    new Promise<void>((done, failed) => {
      waiting.push({ item, done, failed });
      if (!writing) void drain();
    });
}

/** The relay's store as the report sender's: a report taken is leased there, so that one relay of several sends it. */
export function storeReports(store: RelayStore, leaseMs: number): ReportStore {
  // Under load the portal accepts several reports while one acceptance is being written: the
  // next write records them all, one round trip for the burst.
  const accept = inBursts<{ trxId: string; at: number }>((accepted) =>
    store.reportAccepted(
      accepted.map((a) => a.trxId),
      Math.max(...accepted.map((a) => a.at)),
    ),
  );
  return {
    takeDue: async (now, limit) =>
      (await store.takeDueReports(now, leaseMs, limit)).map((due) => ({ ...due, takenUntil: now + leaseMs })),
    accepted: (report, at) => accept({ trxId: report.trxId, at }),
    failed: async (report, attempts, nextAttemptAt) => {
      await store.reportFailed(report.trxId, attempts, nextAttemptAt);
      return true;
    },
    nextDue: () => store.nextReportDue(),
    release: (reports) => store.releaseReports(reports.map((r) => r.trxId)),
    // Twice the lease: a report another relay took (even on a clock a little ahead) is not woken.
    wake: (now, limit) => store.wakeReports(now, now + 2 * leaseMs, limit),
  };
}

/** The reports of completed payments, sent to the portal until it accepts them; stopped on close. */
export default fp<{ delay?: (attempts: number) => number }>(
  async (app, { delay }) => {
    const { settings, gateway, outside } = app;
    const reporter = new ReportSender({
      store: storeReports(app.store, app.timings.reportLeaseMs),
      now: app.now,
      delay,
      concurrency: app.config.reportConcurrency,
      probeEveryMs: PROBE_EVERY_MS,
      async send(report) {
        await outside.client.post(
          `${settings.PORTAL_BASE_URL}/api/isp-bkash-checkout-success`,
          reportBody(report, settings.COMPANY_ID, settings.MERCHANT_WALLET),
          await gateway.authorization(),
        );
      },
      told: {
        accepted: (report, { queuedAt }) => {
          if (queuedAt !== undefined) app.metrics.delivered(queuedAt);
          app.log.info({ trxID: report.trxId, paymentID: report.paymentId }, 'The portal accepted a report');
        },
        failed: (report, error, { attempts, waitMs }) =>
          app.log.warn(
            {
              trxID: report.trxId,
              paymentID: report.paymentId,
              failure: error.message,
              attempts,
              nextAttemptS: Math.round(waitMs / 1000),
            },
            'A report failed',
          ),
        storeFailed: (error, { waitMs }) =>
          app.log.error(
            { failure: error.message, nextAttemptS: Math.round(waitMs / 1000) },
            "The reports could not be read or written in the relay's store; trying again later",
          ),
      },
    });
    app.decorate('reporter', reporter);
    app.addHook('onClose', () => reporter.stop());
  },
  { name: 'reporter', dependencies: ['store', 'outside'] },
);
