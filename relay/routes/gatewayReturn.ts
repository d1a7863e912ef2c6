import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { RELAY_RETURN_PATH, WEB_RETURN_PAGE } from '@/checkout/relayPaths';
import { ReturnQuerySchema } from '@/checkout/relaySchemas';

import { appReturn } from '../addresses';

// The gateway's statuses on its way back, and what the app's return address is told.
const RETURN_STATUSES = new Set(['success', 'failure', 'cancel']);

/**
 * The gateway's return: the customer's browser or web view, sent here by the checkout page. It
 * is not trusted (anyone may call it): a success only makes the relay execute, which the
 * gateway settles, within limits per address and per payment (which only the returns that the
 * gateway did not refuse as not yet authorised spend); then the browser goes on to the
 * app's own address kept for the payment. A payment not kept here gets the same kind of answer,
 * a 303 to the app's own return address (whose page shows only what the device itself holds), so
 * the answer does not say whether a payment exists.
 */
const gatewayReturn: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  const [webOrigin] = app.config.webOrigins;
  const unknownReturn = webOrigin === undefined ? settings.CHECKOUT_CALLBACK_URL : `${webOrigin}${WEB_RETURN_PAGE}`;

  const schema = {
    summary: "The gateway's return of the customer's browser: an execute after a success, then on to the app",
    querystring: ReturnQuerySchema,
    response: {
      303: { description: "To the app's own address kept for the payment (for an unknown one, its return page)" },
    },
  };
  app.get(RELAY_RETURN_PATH, { schema }, async (req, reply) => {
    const { paymentID = '', status = '' } = req.query;
    const wellFormed = /^[A-Za-z0-9_-]{1,64}$/.test(paymentID);
    const payment = wellFormed ? await app.store.payment(paymentID) : undefined;
    const told = RETURN_STATUSES.has(status) ? status : 'failure';
    if (payment && told === 'success') {
      const outcome = await app.limits.returned(req, paymentID, () =>
        app.payments.through(app.gatewayFor(req), req.log).executeWhenFree(paymentID),
      );
      if (outcome) {
        req.log.info({ paymentID, outcome: outcome.kind }, 'The gateway returned a payment as authorised');
      } else {
        req.log.warn(
          { paymentID },
          'A success return past its limits, or of a payment not yet authorised: the payment is left to its finish',
        );
      }
    }
    return reply.redirect(appReturn(payment?.returnURL ?? unknownReturn, wellFormed ? paymentID : '', told), 303);
  });
};

export default gatewayReturn;
