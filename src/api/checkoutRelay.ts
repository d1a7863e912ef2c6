import { apiClient } from '@/api/appRequests';
import { HttpFailure } from '@/checkout/apiClient';
import { textFields } from '@/checkout/fields';
import { PaymentException } from '@/checkout/PaymentException';
import { PAYMENT_FIELDS, PaymentResponse } from '@/checkout/PaymentResponse';
import { CUSTOMER_REFUSALS, OUTCOME_STATES, STARTED_FIELDS, type CustomerRefusalCode } from '@/checkout/relayContract';
import type { RelayOutcomeReply, RelayStart, RelayStartedReply } from '@/checkout/relaySchemas';
import { log } from '@/utils/log';
import { isJsonObject } from '@/utils/textForm';

// The app's side of the provider's checkout relay, which holds the merchant's gateway account:
// it starts a payment for the signed-in customer and finishes it once the checkout page has
// reached its success address.

// The relay's request and reply types come from its schemas, the names it answers with from the
// contract both sides build on.
export type { RelayStart };
export type RelayStarted = RelayStartedReply;

// The relay's refusals that carry a text for the customer; any other failure is unexpected.
const CUSTOMER_ERRORS: ReadonlySet<string> = new Set(CUSTOMER_REFUSALS);

/** A refusal of the relay's with a text for the customer: `error` is its code, as the relay names it. */
export class RelayRefusal extends PaymentException {
  constructor(
    message: string,
    readonly error: CustomerRefusalCode,
    /** How long the relay asked the app to wait before asking again (Retry-After). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

function readObject(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new TypeError('The relay reply is not a JSON object.');
  return data;
}

function refusal(error: unknown): RelayRefusal | undefined {
  if (!(error instanceof HttpFailure) || !isJsonObject(error.body)) return undefined;
  const { error: code, message } = error.body;
  if (typeof code !== 'string' || !CUSTOMER_ERRORS.has(code) || typeof message !== 'string') return undefined;
  return new RelayRefusal(message, code as CustomerRefusalCode, error.retryAfterMs);
}

async function call(url: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  try {
    return readObject((await apiClient.post(url, body, {}, { errorBody: true })).data);
  } catch (error) {
    const refused = refusal(error);
    if (!refused) throw error;
    log.info(refused.message);
    throw refused;
  }
}

/** What the relay has recorded of a payment; a completed one's payment read into the app's own. */
export type RelayOutcome =
  { state: 'completed'; payment: PaymentResponse } | { state: Exclude<RelayOutcomeReply['state'], 'completed'> };

const OPEN_OR_ENDED: ReadonlySet<string> = new Set(OUTCOME_STATES.filter((s) => s !== 'completed'));

function readOutcome(reply: Record<string, unknown>): RelayOutcome {
  if (reply.state === 'completed') {
    return {
      state: 'completed',
      payment: PaymentResponse.fromFields(textFields(readObject(reply.payment), PAYMENT_FIELDS)),
    };
  }
  if (typeof reply.state === 'string' && OPEN_OR_ENDED.has(reply.state)) {
    return { state: reply.state as Exclude<RelayOutcomeReply['state'], 'completed'> };
  }
  throw new TypeError('The relay gave no outcome.');
}

export function checkoutRelay(baseUrl: string) {
  return {
    async start(request: RelayStart): Promise<RelayStarted> {
      const reply = await call(`${baseUrl}/v1/payments`, request);
      const started = textFields(reply, STARTED_FIELDS);
      if (STARTED_FIELDS.some((k) => started[k] === '')) throw new TypeError('The relay started no payment.');
      const { deviceToken } = reply;
      return typeof deviceToken === 'string' && deviceToken !== '' ? { ...started, deviceToken } : started;
    },

    /** Executes the payment once, or gives its recorded outcome; asked again, the same answer. */
    async finish(paymentID: string, ticket: string): Promise<PaymentResponse> {
      const reply = await call(`${baseUrl}/v1/payments/${encodeURIComponent(paymentID)}/finish`, { ticket });
      return PaymentResponse.fromFields(textFields(readObject(reply.payment), PAYMENT_FIELDS));
    },

    /** Ends a checkout the customer left: the relay abandons the payment unless it is being executed. */
    async cancel(paymentID: string, ticket: string): Promise<RelayOutcome> {
      return readOutcome(await call(`${baseUrl}/v1/payments/${encodeURIComponent(paymentID)}/cancel`, { ticket }));
    },

    /** The relay's record of a payment, which it settles on its own once the checkout has ended. */
    async outcome(paymentID: string, ticket: string): Promise<RelayOutcome> {
      return readOutcome(await call(`${baseUrl}/v1/payments/${encodeURIComponent(paymentID)}/outcome`, { ticket }));
    },
  };
}
