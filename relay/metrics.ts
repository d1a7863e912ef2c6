import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { RelayStore } from './store';

// What an operator watches, in Prometheus text: the process (prom-client's defaults), requests by
// route and status, payments by outcome and the open ones by state, the report backlog and how
// long reports take to reach the portal, the reconciler's rounds, and each outside call's time.

export type OutsideStep = 'token' | 'create' | 'execute' | 'status' | 'report' | 'customer-check';

export type RelayMetrics = ReturnType<typeof relayMetrics>;

/** Where a request's time spent waiting for the gateway and the portal adds up, for its Server-Timing. */
export type OutsideSpent = { outsideMs: number };

export function relayMetrics(store: RelayStore, now: () => number) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Gauges whose names end in _total, against Prometheus's naming rules (promtool refuses them);
  // the same counts stay, by type, in nodejs_active_handles, _requests and _resources.
  for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) {
    registry.removeSingleMetric(name);
  }
  const requests = new Counter({
    name: 'relay_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const requestTime = new Histogram({
    name: 'relay_http_request_duration_seconds',
    help: 'Time from request to answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20],
    registers: [registry],
  });
  new Gauge({
    name: 'relay_payments_open',
    help: "Payments not yet settled, by state (the shared store's figure)",
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      const open = await store.openPayments().catch(() => undefined);
      if (!open) return;
      for (const [state, count] of Object.entries(open)) this.labels(state).set(count);
    },
  });
  const delivered = new Histogram({
    name: 'relay_report_delivery_seconds',
    help: 'Time from a payment completed to its report accepted by the portal',
    buckets: [0.1, 0.5, 1, 2, 5, 10, 30, 60, 300, 1800, 3600],
    registers: [registry],
  });
  const lastRound = new Gauge({
    name: 'relay_reconciler_last_round_timestamp_seconds',
    help: "When the reconciler's last round ended (Unix time)",
    registers: [registry],
  });
  const started = new Counter({
    name: 'relay_payments_started_total',
    help: 'Payments started',
    registers: [registry],
  });
  const settled = new Counter({
    name: 'relay_payments_settled_total',
    help: 'Payments that reached an outcome, by outcome',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const rounds = new Counter({ name: 'relay_reconciler_runs_total', help: 'Reconciler rounds', registers: [registry] });
  const reconciled = new Counter({
    name: 'relay_reconciler_settled_total',
    help: 'Payments the reconciler settled',
    registers: [registry],
  });
  const outside = new Histogram({
    name: 'relay_outside_call_seconds',
    help: "Time of the gateway's and the portal's calls, by step",
    labelNames: ['step', 'result'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  // Both backlog gauges read one answer of the store per scrape (they are collected at once).
  let backlog: { at: number; read: Promise<{ pending: number; oldestAt?: number }> } | undefined;
  let last: { pending: number; oldestAt?: number } = { pending: 0 };
  const readBacklog = () => {
    const at = performance.now();
    if (!backlog || at - backlog.at > 1_000) {
      backlog = {
        at,
        read: store.reportBacklog().then(
          (read) => (last = read),
          () => last,
        ),
      };
    }
    return backlog.read;
  };
  new Gauge({
    name: 'relay_reports_pending',
    help: "Reports the portal has not yet accepted, in the store every relay on it shares (the store's figure, the same at each relay)",
    registers: [registry],
    async collect() {
      this.set((await readBacklog()).pending);
    },
  });
  new Gauge({
    name: 'relay_reports_oldest_age_seconds',
    help: "Age of the oldest report the portal has not yet accepted, 0 when none is pending (the shared store's figure)",
    registers: [registry],
    async collect() {
      const { oldestAt } = await readBacklog();
      this.set(oldestAt === undefined ? 0 : Math.max(0, (now() - oldestAt) / 1000));
    },
  });

  return {
    registry,
    started: () => started.inc(),
    settled: (outcome: 'completed' | 'failed' | 'abandoned') => settled.labels(outcome).inc(),
    round: (settledCount: number) => {
      rounds.inc();
      reconciled.inc(settledCount);
      lastRound.set(now() / 1000);
    },
    answered: (method: string, route: string, status: number, seconds: number) => {
      requests.labels(method, route, String(status)).inc();
      requestTime.labels(method, route).observe(seconds);
    },
    /** A report accepted, queued at `queuedAt`. */
    delivered: (queuedAt: number) => delivered.observe(Math.max(0, (now() - queuedAt) / 1000)),
    /** Times one outside call, its time added to `spent` (a request's) when given. */
    async time<T>(step: OutsideStep, call: () => Promise<T>, spent?: OutsideSpent): Promise<T> {
      const begun = performance.now();
      let result: 'ok' | 'failed' = 'failed';
      try {
        const answer = await call();
        result = 'ok';
        return answer;
      } finally {
        const ms = performance.now() - begun;
        outside.observe({ step, result }, ms / 1000);
        if (spent) spent.outsideMs += ms;
      }
    },
  };
}

/** The gateway step a request path is. */
export function gatewayStep(url: string): OutsideStep {
  if (url.includes('/token/')) return 'token';
  if (url.endsWith('/create')) return 'create';
  if (url.endsWith('/execute')) return 'execute';
  if (url.endsWith('/payment/status')) return 'status';
  return 'report';
}
