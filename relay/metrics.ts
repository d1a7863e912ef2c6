import { AsyncLocalStorage } from 'node:async_hooks';

import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { RelayStore } from './store';

// What an operator watches, in Prometheus text: payments by outcome, the report backlog, the
// reconciler's rounds, and the time each outside call takes.

export type OutsideStep = 'token' | 'create' | 'execute' | 'status' | 'report' | 'customer-check';

export type RelayMetrics = ReturnType<typeof relayMetrics>;

/** The time a request has spent waiting for the gateway and the portal, for its Server-Timing. */
export const outsideTime = new AsyncLocalStorage<{ ms: number }>();

export function relayMetrics(store: RelayStore, now: () => number) {
  const registry = new Registry();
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
    },
    /** Times one outside call. */
    async time<T>(step: OutsideStep, call: () => Promise<T>): Promise<T> {
      const end = outside.startTimer({ step });
      const begun = performance.now();
      const count = () => {
        const spent = outsideTime.getStore();
        if (spent) spent.ms += performance.now() - begun;
      };
      try {
        const result = await call();
        end({ result: 'ok' });
        count();
        return result;
      } catch (error) {
        end({ result: 'failed' });
        count();
        throw error;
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
