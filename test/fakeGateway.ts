// A scripted gateway and portal for the payment flow, answering fetch without a network.

export type Sent = { path: string; body: Record<string, unknown>; headers: Record<string, string> };
export type Answer = {
  status?: number;
  json?: unknown;
  fail?: boolean;
  /** answered once this settles */ hold?: Promise<unknown>;
  /** headers of the answer beside its JSON content type, by lower-case name */ headers?: Record<string, string>;
};

// Executed and status replies name the amount (and execute the invoice number) of the last payment created.

/** A scripted gateway and portal: each path answers from its queue, or with a default success. */
export function fakeGateway(portal: (url: string) => unknown = () => ({ live_status: null })) {
  const sent: Sent[] = [];
  const queued = new Map<string, Answer[]>();
  let tokens = 0;
  let amount = '';
  let invoice = '';
  const token = () => ({
    statusCode: '0000',
    id_token: `t${++tokens}`,
    token_type: 'Bearer',
    expires_in: 3600,
    refresh_token: `r${tokens}`,
  });
  const defaults: Record<string, () => unknown> = {
    '/token/grant': () => token(),
    '/token/refresh': () => token(),
    '/create': () => ({
      statusCode: '0000',
      paymentID: 'P1',
      bkashURL: 'https://pay.example/c',
      successCallbackURL: 'https://cb.example/?s=success',
      failureCallbackURL: 'https://cb.example/?s=failure',
      cancelledCallbackURL: 'https://cb.example/?s=cancel',
    }),
    '/execute': () => ({
      statusCode: '0000',
      paymentID: 'P1',
      trxID: 'TRX1',
      amount,
      merchantInvoiceNumber: invoice,
      transactionStatus: 'Completed',
    }),
    '/payment/status': () => ({
      statusCode: '0000',
      paymentID: 'P1',
      trxID: 'TRX1',
      amount,
      transactionStatus: 'Completed',
    }),
    '/api/isp-bkash-checkout-success': () => ({ status: 1 }),
  };
  global.fetch = jest.fn(
    async (url: string, init?: { method?: string; body: string; headers: Record<string, string> }) => {
      if (init?.method !== 'POST') {
        // The portal's plain GET requests.
        const bytes = new TextEncoder().encode(JSON.stringify(portal(url)));
        return { status: 200, headers: { get: () => 'application/json' }, arrayBuffer: async () => bytes.buffer };
      }
      const path = url.replace(/^.*\/tokenized\/checkout/, '').replace(/^https?:\/\/[^/]+/, '');
      const body = JSON.parse(init.body) as Record<string, unknown>;
      sent.push({ path, body, headers: init.headers });
      if (path === '/create') [amount, invoice] = [String(body.amount), String(body.merchantInvoiceNumber)];
      const answer = queued.get(path)?.shift() ?? {};
      await answer.hold;
      if (answer.fail) throw new TypeError('Network request failed');
      const bytes = new TextEncoder().encode(JSON.stringify(answer.json ?? defaults[path]!()));
      const headers: Record<string, string> = { 'content-type': 'application/json', ...answer.headers };
      return {
        status: answer.status ?? 200,
        headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
        arrayBuffer: async () => bytes.buffer,
      };
    },
  ) as unknown as typeof fetch;
  return {
    sent,
    paths: () => sent.map((s) => s.path),
    queue: (path: string, ...answers: Answer[]) => queued.set(path, [...(queued.get(path) ?? []), ...answers]),
    /** Drops the answers still queued for a path. */
    clear: (path: string) => queued.delete(path),
  };
}
