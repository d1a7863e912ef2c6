import { Type, type Static, type TSchema, type TString } from '@sinclair/typebox';

import { PAYMENT_FIELDS } from '@/checkout/PaymentResponse';
import {
  CUSTOMER_REFUSALS,
  OTHER_REFUSALS,
  OUTCOME_STATES,
  STARTED_FIELDS,
  type RefusalCode,
} from '@/checkout/relayContract';

// The checkout relay's requests as JSON schemas (TypeBox): the relay validates with them, and the
// app's request types come from them, so the two cannot disagree. The app imports the types only
// (no schema code reaches its bundle).

const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

/** The start of a payment: the signed-in customer, the bill, and on the web its own way back. */
export const StartSchema = Type.Object(
  {
    clientId: text(64, 1),
    password: text(128, 1),
    amount: text(32, 1),
    payerReference: text(255),
    merchantInvoiceNumber: text(255, 1),
    /** The web's own way back from the checkout; phones take the relay's. */
    callbackURL: Type.Optional(text(2048, 1)),
    /** The device token an earlier start of this customer's gave this device. */
    deviceToken: Type.Optional(text(256, 1)),
  },
  { additionalProperties: false },
);
export type RelayStart = Static<typeof StartSchema>;

export const PaymentParamsSchema = Type.Object({ paymentID: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

/** Finish, status, outcome and cancel: the ticket the start gave. */
export const TicketSchema = Type.Object({ ticket: text(128, 1) }, { additionalProperties: false });

/** The gateway's return, as it builds it; anything else there is ignored. */
export const ReturnQuerySchema = Type.Object({
  paymentID: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
});

// The relay's answers. Each route declares them, so that what it sends is what the app reads.

const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((value) => Type.Literal(value)));

/** An object of text fields, one for each name. */
const textObject = <K extends string>(names: readonly K[]) =>
  Type.Object(Object.fromEntries(names.map((name) => [name, Type.String()])) as Record<K, TString>);

/** A completed payment, with the fields of its report. */
export const PaymentSchema = textObject(PAYMENT_FIELDS);

export const StartedSchema = Type.Object({
  ...textObject(STARTED_FIELDS).properties,
  /** The device's token for its client id, after the customer check passed: sent on its next starts. */
  deviceToken: Type.Optional(Type.String()),
});
export type RelayStartedReply = Static<typeof StartedSchema>;

export const FinishedSchema = Type.Object({ payment: PaymentSchema });

export const OutcomeSchema = Type.Union([
  Type.Object({ state: Type.Literal('completed'), payment: PaymentSchema }),
  Type.Object({ state: Type.Literal('failed'), message: Type.Optional(Type.String()) }),
  Type.Object({ state: literals(OUTCOME_STATES.filter((s) => s !== 'completed' && s !== 'failed')) }),
]);
export type RelayOutcomeReply = Static<typeof OutcomeSchema>;

export const StatusSchema = Type.Object({
  paymentID: Type.String(),
  transactionStatus: Type.String(),
  amount: Type.String(),
  trxID: Type.String(),
  reported: Type.Boolean(),
});

/** Every refusal: its code, and a text (the customer's, for the customer's codes). */
export const RefusalSchema = Type.Object({
  error: literals<RefusalCode>([...CUSTOMER_REFUSALS, ...OTHER_REFUSALS]),
  message: Type.String(),
});
export type RelayRefusalReply = Static<typeof RefusalSchema>;

/** The answers of a route: its own on success, a refusal otherwise. */
export const answers = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': RefusalSchema, '5xx': RefusalSchema });

/** Liveness and readiness, for the provider's probes. */
export const HealthSchema = Type.Object({ status: literals(['ok', 'ready', 'not-ready']) });
