import type { RelayStart, RelayStartedReply } from '../src/checkout/relaySchemas';

// What the relay's tests send it: the demo customer's start, and a JSON POST read back as JSON;
// and what the app's tests have a relay answer a start with.

export const START: RelayStart = {
  clientId: 'TC1001',
  password: 'demo1234',
  amount: '800.0',
  payerReference: 'TC1001',
  merchantInvoiceNumber: 'QZINV1',
};

export const STARTED: RelayStartedReply = {
  paymentID: 'P1',
  ticket: 't',
  bkashURL: 'https://pay.example/c',
  successCallbackURL: 'https://cb.example/?s=success',
  failureCallbackURL: 'https://cb.example/?s=failure',
  cancelledCallbackURL: 'https://cb.example/?s=cancel',
};

/** POSTs `body` (as JSON, or a text sent as it is); the answer's status, JSON body and Retry-After. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
    retryAfter: reply.headers.get('retry-after'),
  };
}
