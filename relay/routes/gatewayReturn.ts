import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { RELAY_RETURN_PATH } from '@/api/relayPaths';
import { ReturnQuerySchema } from '@/api/relaySchemas';

import { appReturn } from '../addresses';

// The gateway's statuses on its way back, and what the app's return address is told.
const RETURN_STATUSES = new Set(['success', 'failure', 'cancel']);

/**
 * The gateway's return: the customer's browser or web view, sent here by the checkout page. It
 * is not trusted (anyone may call it): a success only makes the relay execute, which the
 * gateway settles; then the browser goes on to the app's own address kept for the payment.
 */
const gatewayReturn: FastifyPluginAsyncTypebox = async (app) => {
  app.get(RELAY_RETURN_PATH, { schema: { querystring: ReturnQuerySchema } }, async (req, reply) => {
    const { paymentID = '', status = '' } = req.query;
    const payment = /^[A-Za-z0-9_-]{1,64}$/.test(paymentID) ? await app.store.payment(paymentID) : undefined;
    if (!payment) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Not found</title><p>This payment is not known here.</p>');
    }
    const told = RETURN_STATUSES.has(status) ? status : 'failure';
    if (told === 'success') {
      const outcome = await app.payments.executeWhenFree(paymentID);
      req.log.info({ paymentID, outcome: outcome.kind }, 'The gateway returned a payment as authorised');
    }
    return reply.redirect(appReturn(payment.returnURL, paymentID, told), 303);
  });
};

export default gatewayReturn;
