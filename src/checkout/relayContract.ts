// The names the checkout relay and the app share on the wire, as plain lists: the relay's schemas
// (`relaySchemas.ts`) are built from them, and the app reads replies with them without bringing
// any schema code into its bundle.

/** The fields of a started payment. */
export const STARTED_FIELDS = [
  'paymentID',
  'ticket',
  'bkashURL',
  'successCallbackURL',
  'failureCallbackURL',
  'cancelledCallbackURL',
] as const;

/** The states an outcome or a cancel answers with. */
export const OUTCOME_STATES = ['completed', 'failed', 'abandoned', 'pending'] as const;

/** Refusals whose text is for the customer. */
export const CUSTOMER_REFUSALS = ['payment-refused', 'customer-refused', 'too-many-requests'] as const;

/** The other refusals: the app treats them as failures of the relay. */
export const OTHER_REFUSALS = [
  'bad-request',
  'not-found',
  'too-large',
  'unavailable',
  'gateway-unavailable',
  'portal-unavailable',
  'internal',
] as const;

export type CustomerRefusalCode = (typeof CUSTOMER_REFUSALS)[number];
export type RefusalCode = CustomerRefusalCode | (typeof OTHER_REFUSALS)[number];
