import { Type, type Static } from '@sinclair/typebox';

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
