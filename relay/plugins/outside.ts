import fp from 'fastify-plugin';

import { ApiClient } from '@/checkout/apiClient';
import { gatewayAccount, GatewayCheckout } from '@/checkout/gatewayCheckout';
import { plainHttpHostsOf, type Timeouts } from '@/checkout/timedFetch';

import { keepAliveTransport } from '../keepAliveTransport';
import { gatewayStep, outsideTime, relayMetrics } from '../metrics';

// Each outside call is bounded so that a finish (an execute, and a status query when its outcome
// is unclear) answers before the app stops waiting for it.
const OUTSIDE_LIMITS: Timeouts = { headersMs: 8_000, bodyGapMs: 5_000, deadlineMs: 10_000, maxBytes: 256 * 1024 };

/**
 * The gateway and the portal: the merchant's checkout, the client their requests go out with, and
 * the metrics that time them. Each answer says how long it took and how much of that went to the
 * gateway and the portal (Server-Timing), from which the load figures take the relay's own time.
 */
export default fp(
  async (app) => {
    const { settings } = app;
    const metrics = relayMetrics(app.store, app.now);
    // Plain http only where a development setting gives it (a release's check allows https alone).
    const timeouts: Timeouts = {
      ...OUTSIDE_LIMITS,
      plainHttpHosts: plainHttpHostsOf([settings.PORTAL_BASE_URL, settings.CHECKOUT_BASE_URL]),
    };
    const { transport, close } = app.testTransport
      ? { transport: app.testTransport, close: async () => undefined }
      : keepAliveTransport();
    app.addHook('onClose', close);
    const untimed = new ApiClient(timeouts, transport);
    // A failed call is logged with its host (never its path or query) and its step.
    const client: Pick<ApiClient, 'post'> = {
      post: (url, ...rest) =>
        metrics
          .time(gatewayStep(url), () => untimed.post(url, ...rest))
          .catch((error: unknown) => {
            app.relayLog.warn(
              { step: gatewayStep(url), host: new URL(url).host, failure: (error as Error).message },
              'An outside call failed',
            );
            throw error;
          }),
    };
    const gateway = new GatewayCheckout(gatewayAccount(settings), client, app.relayLog);
    app.decorate('metrics', metrics);
    app.decorate('outside', { client, timeouts, transport });
    app.decorate('gateway', gateway);

    const began = new WeakMap<object, { ms: number; begun: number }>();
    app.addHook('onRequest', (req, _reply, done) => {
      const spent = { ms: 0, begun: performance.now() };
      began.set(req, spent);
      outsideTime.run(spent, done);
    });
    app.addHook('onSend', async (req, reply) => {
      const spent = began.get(req);
      if (!spent) return;
      const total = performance.now() - spent.begun;
      void reply.header('server-timing', `relay;dur=${total.toFixed(1)}, outside;dur=${spent.ms.toFixed(1)}`);
    });
  },
  { name: 'outside', dependencies: ['store'] },
);
