import fp from 'fastify-plugin';

import { Payments } from '../paymentService';
import { Reconciler } from '../reconciler';

const DAY_MS = 24 * 60 * 60_000;
// Rows removed a statement; a round goes on until a batch comes back short.
const TIDY_BATCH = 5_000;

/**
 * Payments from started to an outcome, and the reconciler that settles those left open. The
 * reconciler's rounds begin with `reconciler.start()` (the service starts them once it listens)
 * and stop on close.
 */
export default fp(
  async (app) => {
    const { store, gateway, timings, metrics, reporter } = app;
    const payments = new Payments({
      store,
      gateway,
      timings,
      now: app.now,
      reported: (due) => reporter.hand(due),
      settled: metrics.settled,
      log: app.log,
      fault: app.fault,
    });
    // Ended limit windows go at each round; finished payments and accepted reports (with the
    // customers' wallet numbers) once RELAY_RETENTION_DAYS old.
    const tidy = async () => {
      const now = app.now();
      const removed = await store.tidy(now, now - app.config.retentionDays * DAY_MS, TIDY_BATCH);
      if (removed.payments + removed.reports > 0) app.log.info(removed, 'Removed what the store keeps no longer');
    };
    // A round also sends the reports due that nobody handed this relay's sender: one a relay took
    // in its completion and did not see accepted by its lease's end (it died, or the completion's
    // answer was lost), once that lease has ended.
    const round = async () => {
      void reporter.run();
      await tidy();
    };
    const reconciler = new Reconciler(payments, timings.reconcileEveryMs, app.log, metrics.round, round);
    app.decorate('payments', payments);
    app.decorate('reconciler', reconciler);
    app.addHook('onClose', () => reconciler.stop());
  },
  { name: 'payments', dependencies: ['store', 'outside', 'reporter'] },
);
