import fp from 'fastify-plugin';

import { Payments } from '../paymentService';
import { Reconciler } from '../reconciler';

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
      reported: () => void reporter.run(),
      settled: metrics.settled,
      log: app.relayLog,
      fault: app.fault,
    });
    const reconciler = new Reconciler(payments, timings.reconcileEveryMs, app.log, metrics.round);
    app.decorate('payments', payments);
    app.decorate('reconciler', reconciler);
    app.addHook('onClose', () => reconciler.stop());
  },
  { name: 'payments', dependencies: ['store', 'outside', 'reporter'] },
);
