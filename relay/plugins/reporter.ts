import fp from 'fastify-plugin';

import { reportBody } from '@/api/paymentReport';

import { Reporter } from '../reporter';

/** The reports of completed payments, sent to the portal until it accepts them; stopped on close. */
export default fp<{ delay?: (attempts: number) => number }>(
  async (app, { delay }) => {
    const { settings, store, gateway, outside } = app;
    const reporter = new Reporter({
      store,
      now: app.now,
      delay,
      leaseMs: app.timings.reportLeaseMs,
      log: app.log,
      async send(report) {
        await outside.client.post(
          `${settings.PORTAL_BASE_URL}/api/isp-bkash-checkout-success`,
          reportBody(report, settings.COMPANY_ID, settings.MERCHANT_WALLET),
          await gateway.authorization(),
        );
      },
    });
    app.decorate('reporter', reporter);
    app.addHook('onClose', () => reporter.stop());
  },
  { name: 'reporter', dependencies: ['store', 'outside'] },
);
