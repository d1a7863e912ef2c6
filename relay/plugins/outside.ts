import fp from 'fastify-plugin';

import { ApiClient } from '@/checkout/apiClient';
import { gatewayAccount, GatewayCheckout } from '@/checkout/gatewayCheckout';
import { plainHttpHostsOf, type Timeouts } from '@/checkout/timedFetch';

import { keepAliveTransport } from '../keepAliveTransport';
import type { RelayLog } from '../logLine';
import { gatewayStep, relayMetrics, type OutsideSpent } from '../metrics';

// Each outside call is bounded so that a finish (an execute, and a status query when its outcome
// is unclear) answers before the app stops waiting for it.
const OUTSIDE_LIMITS: Timeouts = { headersMs: 8_000, bodyGapMs: 5_000, deadlineMs: 10_000, maxBytes: 256 * 1024 };

/** Whose outside calls these are: a request (its log, and its time spent outside), or the relay's own work. */
export type OutsideCaller = OutsideSpent & { log: RelayLog };

/**
 * The gateway and the portal: the merchant's checkout, the client their requests go out with, and
 * the metrics that time them. Each answer says how long it took and how much of that went to the
 * gateway and the portal (Server-Timing), from which the load figures take the relay's own time.
 * A request's calls go through its own view of the checkout (`gatewayFor`), which logs to the
 * request's log and adds to its time outside; the relay's own work (the reports, the reconciler)
 * uses `gateway` and `outside.client`.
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
    const clientOf = (log: RelayLog, spent?: OutsideSpent): Pick<ApiClient, 'post'> => ({
      post: (url, ...rest) =>
        metrics
          .time(gatewayStep(url), () => untimed.post(url, ...rest), spent)
          .catch((error: unknown) => {
            log.warn(
              { step: gatewayStep(url), host: new URL(url).host, failure: (error as Error).message },
              'An outside call failed',
            );
            throw error;
          }),
    });
    const client = clientOf(app.log);
    const gateway = new GatewayCheckout(gatewayAccount(settings), client, app.log);
    app.decorate('metrics', metrics);
    app.decorate('outside', { client, timeouts, transport });
    app.decorate('gateway', gateway);
    app.decorate('gatewayFor', (caller: OutsideCaller) => gateway.through(clientOf(caller.log, caller), caller.log));

    app.decorateRequest('outsideMs', 0);
    app.addHook('onSend', (req, reply, payload, done) => {
      const total = reply.elapsedTime;
      void reply.header('server-timing', `relay;dur=${total.toFixed(1)}, outside;dur=${req.outsideMs.toFixed(1)}`);
      done(null, payload);
    });
  },
  { name: 'outside', dependencies: ['store'] },
);
