import type { RelayStart } from '../src/api/relaySchemas';

// What the relay's tests send it: the demo customer's start, and a JSON POST read back as JSON.

export const START: RelayStart = {
  clientId: 'TC1001',
  password: 'demo1234',
  amount: '800.0',
  payerReference: 'TC1001',
  merchantInvoiceNumber: 'QZINV1',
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
