import type { ApiClient } from '@/checkout/apiClient';
import type { GatewayCheckout } from '@/checkout/gatewayCheckout';
import type { ReportSender } from '@/checkout/reportSender';
import type { Timeouts, Transport } from '@/checkout/timedFetch';

import type { Limits } from './limits';
import type { OutsideCaller } from './outside';
import type { RelaySettings } from '../../config/settings';
import type { RelayMetrics } from '../metrics';
import type { FaultPoint, Payments, PaymentTimings } from '../paymentService';
import type { Reconciler } from '../reconciler';
import type { RelayConfig } from '../settings';
import type { RelayStore } from '../store';

// What the relay's plugins give the instance, each from the plugin of its name.
declare module 'fastify' {
  interface FastifyInstance {
    // From the relay's own options (app.ts).
    settings: RelaySettings;
    /** The settings' numbers and lists, read once. */
    config: RelayConfig;
    now: () => number;
    timings: PaymentTimings;
    lifecycle: { draining: boolean };
    fault: (point: FaultPoint) => void;
    testTransport: Transport | undefined;
    // plugins/store.ts
    store: RelayStore;
    /** Resolves once the store is first reached (a database may be reached after the relay listens). */
    storeConnected: Promise<void>;
    // plugins/outside.ts
    metrics: RelayMetrics;
    /** The outside calls' client, their rules, and the keep-alive transport under both. */
    outside: { client: Pick<ApiClient, 'post'>; timeouts: Timeouts; transport: Transport };
    /** The checkout for the relay's own work (the reports, the reconciler). */
    gateway: GatewayCheckout;
    /** The checkout for one caller (a request): its calls logged to its log and timed to its account. */
    gatewayFor(caller: OutsideCaller): GatewayCheckout;
    // plugins/limits.ts
    limits: Limits;
    // plugins/reporter.ts
    reporter: ReportSender;
    // plugins/payments.ts
    payments: Payments;
    reconciler: Reconciler;
  }
  interface FastifyRequest {
    /** The time this request has spent waiting for the gateway and the portal (plugins/outside.ts). */
    outsideMs: number;
  }
}

export {};
