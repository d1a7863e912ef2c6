import type { FastifyPluginAsync } from 'fastify';

/**
 * Liveness: the process answers. Readiness: the store answers, its schema is this code's, and the
 * relay is not draining.
 */
const health: FastifyPluginAsync = async (app) => {
  app.get('/health/live', async () => ({ status: 'ok' }));
  app.get('/health/ready', async (_req, reply) => {
    const ready = !app.lifecycle.draining && (await app.store.ready().catch(() => false));
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not-ready' });
  });
};

export default health;
