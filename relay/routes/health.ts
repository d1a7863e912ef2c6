import type { FastifyPluginAsync } from 'fastify';
import { Gauge } from 'prom-client';

import { HealthSchema } from '@/checkout/relaySchemas';

// Readiness answers from a check of the store at most this old, so that probes (anyone may send
// them) do not each reach the store; a store that has not answered within READY_WAIT_MS is not ready.
const READY_CHECK_MS = 1_000;
const READY_WAIT_MS = 2_000;

/**
 * Liveness: the process answers. Readiness: the store answers, its schema is this code's or a
 * later one, and the relay is not draining.
 */
const health: FastifyPluginAsync = async (app) => {
  let check: { at: number; ready: Promise<boolean>; settled: boolean } | undefined;
  const storeReady = () => {
    const at = performance.now();
    // One check at a time: one under way is waited for, however old.
    if (!check || (check.settled && at - check.at > READY_CHECK_MS)) {
      const next = { at, settled: false, ready: Promise.resolve(false) };
      next.ready = app.store
        .ready()
        .catch(() => false)
        .finally(() => (next.settled = true));
      check = next;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), READY_WAIT_MS)));
    return Promise.race([check.ready, late]).finally(() => clearTimeout(timer));
  };
  const ready = async () => !app.lifecycle.draining && (await storeReady());
  new Gauge({
    name: 'relay_ready',
    help: 'Whether the relay is ready (1) or not (0): its store answers, its schema is current, it is not draining',
    registers: [app.metrics.registry],
    async collect() {
      this.set((await ready()) ? 1 : 0);
    },
  });
  const response = { 200: HealthSchema, 503: HealthSchema };
  app.get('/health/live', { schema: { summary: 'Liveness: the process answers', response } }, async () => ({
    status: 'ok',
  }));
  const readiness = 'Readiness: the store answers with a schema this relay runs on, and no drain';
  app.get('/health/ready', { schema: { summary: readiness, response } }, async (_req, reply) => {
    const answer = await ready();
    return reply.code(answer ? 200 : 503).send({ status: answer ? 'ready' : 'not-ready' });
  });
};

export default health;
