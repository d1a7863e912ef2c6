/*
 * Drives the relay client against replies queued on a fake gateway that stands behind
 * `global.fetch`, so each case runs from the call through the HTTP request to the value or error
 * that comes back. A test first queues a reply under the exact path, then calls `start`, `finish`,
 * `cancel` or `outcome`, and lastly checks the request that went out. Errors fall into two groups:
 * a `PaymentException` or `RelayRefusal` carries text meant for the customer, while an
 * `HttpFailure` or plain error means the relay itself failed.
 */
import { checkoutRelay, RelayRefusal } from '@/api/checkoutRelay';
import { HttpFailure } from '@/checkout/apiClient';
import { PaymentException } from '@/checkout/PaymentException';

import { fakeGateway } from '@test/fakeGateway';
import { STARTED } from '@test/relayRequests';

// The app's side of the relay: which refusals become the customer's notice, with their codes.

const relay = checkoutRelay('https://relay.example');
/**
 * Sent as it stands: the start cases compare the parsed request body with this whole object, so a
 * field added, dropped or renamed on the way out fails them.
 */
const START = {
  clientId: 'TC1001',
  password: 'pw',
  amount: '800.0',
  payerReference: 'TC1001',
  merchantInvoiceNumber: 'INV',
};

// The last column is the text the customer is to see. `undefined` marks a reply whose message must
// stay internal: the 502 and 500 rows carry a message too, yet must surface as `HttpFailure`.
it.each<[string, number, Record<string, string>, string | undefined]>([
  [
    'a refused customer',
    403,
    { error: 'customer-refused', message: 'Invalid client id or password' },
    'Invalid client id or password',
  ],
  ["the gateway's refusal", 422, { error: 'payment-refused', message: 'Invalid amount' }, 'Invalid amount'],
  [
    'the rate limit',
    429,
    { error: 'too-many-requests', message: 'Too many payment attempts. Please try again later.' },
    'Too many payment attempts. Please try again later.',
  ],
  [
    'an unavailable gateway',
    502,
    { error: 'gateway-unavailable', message: 'The payment gateway could not be reached' },
    undefined,
  ],
  ['a failing relay', 500, { error: 'internal', message: 'The relay failed' }, undefined],
])('start: %s', async (_case, status, json, notice) => {
  const fake = fakeGateway();
  fake.queue('/v1/payments', { status, json });
  // The rejection is turned into a value so that its class and its message can both be checked.
  // Should `start` resolve instead, its result lands here and fails the `instanceof` check.
  const error = await relay.start(START).catch((e: unknown) => e);
  if (notice === undefined) {
    expect(error).toBeInstanceOf(HttpFailure);
  } else {
    expect(error).toBeInstanceOf(PaymentException);
    expect((error as Error).message).toBe(notice);
  }
  // The first call's second argument is the fetch options object, whose body is the JSON text
  // sent.
  expect(JSON.parse(String((global.fetch as jest.Mock).mock.calls[0][1].body))).toEqual(START);
});

it('start: a reply without the checkout addresses is a failure', async () => {
  // An empty address counts as a missing one, even though the reply has status success and all its
  // other fields. The complete reply queued next shows that only this field made the difference.
  fakeGateway().queue('/v1/payments', { json: { ...STARTED, bkashURL: '' } });
  await expect(relay.start(START)).rejects.toThrow('The relay started no payment.');
  fakeGateway().queue('/v1/payments', { json: STARTED });
  expect(await relay.start(START)).toEqual(STARTED);
});

// The wait is in milliseconds while the header counts seconds: `retry-after: 7` becomes 7_000. The
// 422 row expects no wait.
it.each<[string, number, Record<string, string>, string, number | undefined]>([
  ["the gateway's refusal", 422, { error: 'payment-refused', message: 'Payment Failed' }, 'payment-refused', undefined],
  ['a limit', 429, { error: 'too-many-requests', message: 'Too many' }, 'too-many-requests', 7_000],
])('finish: %s is a refusal with its code and wait, asked once', async (_case, status, json, code, wait) => {
  const fake = fakeGateway();
  fake.queue('/v1/payments/P1/finish', { status, json });
  const headers: Record<string, string> = { 'content-type': 'application/json', 'retry-after': '7' };
  // Taken before the mock is replaced below. Read inside the wrapper instead, it would be the
  // wrapper itself, calling itself without end.
  const answer = (global.fetch as jest.Mock).getMockImplementation()!;
  (global.fetch as jest.Mock).mockImplementation(async (...args: unknown[]) => {
    const reply = await answer(...args);
    return {
      ...reply,
      headers: {
        // Only the 429 reply gets the real header table. For 422 the table is empty, so even
        // `retry-after` reads as `application/json`, which is no number and must leave
        // `retryAfterMs` undefined.
        get: (name: string) => (status === 429 ? headers : ({} as Record<string, string>))[name] ?? 'application/json',
      },
    };
  });
  const error = await relay.finish('P1', 't').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(RelayRefusal);
  expect(error).toMatchObject({ message: json.message, error: code, retryAfterMs: wait });
  // One request in total: neither refusal, not even the 429 with its wait, is repeated by `finish`
  // itself. Waiting and asking again is left to the caller.
  expect(fake.paths()).toHaveLength(1);
});

/**
 * The space and the slash in `paymentId` are deliberate test input: unescaped, the slash would
 * split the id into two path segments. Escaped, `P 1/2` becomes `P%201%2F2`.
 */
const PAYMENT = {
  amount: '800.0',
  trxId: 'TRX1',
  paymentId: 'P 1/2',
  payerReference: 'TC1001',
  customerMsisdn: '01712345678',
  merchantInvoiceNumber: 'INV',
  paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
};

describe.each<['cancel' | 'outcome']>([['cancel'], ['outcome']])('%s', (call) => {
  // The columns are the reply and the outcome read from it. The pending row sends a payment along
  // and expects it dropped, since only a completed outcome carries one.
  it.each<[string, unknown, unknown]>([
    ['completed', { state: 'completed', payment: PAYMENT }, { state: 'completed', payment: PAYMENT }],
    ['failed', { state: 'failed' }, { state: 'failed' }],
    ['abandoned', { state: 'abandoned' }, { state: 'abandoned' }],
    ['pending', { state: 'pending', payment: PAYMENT }, { state: 'pending' }],
  ])('reads a reply of state %s, asking by the escaped id with the ticket', async (_name, reply, outcome) => {
    const fake = fakeGateway();
    fake.queue('/v1/payments/P%201%2F2/' + call, { json: reply });
    const read = await relay[call]('P 1/2', 't');
    expect({ ...read }).toEqual(outcome);
    // A plain object would print as `[object Object]`, so this shows that the payment was rebuilt
    // with a `toString` of its own and not just passed through from the JSON.
    if (read.state === 'completed') expect(read.payment.toString()).toContain('"trxId": "TRX1"');
    expect(fake.sent).toEqual([
      expect.objectContaining({ path: `/v1/payments/P%201%2F2/${call}`, body: { ticket: 't' } }),
    ]);
  });

  // A completed state without its payment fails with the same message as a list, because the
  // payment is itself read as a JSON object. The list holds a valid failed outcome, which must not
  // be unwrapped.
  it.each<[string, unknown, string | RegExp]>([
    ['an unknown state', { state: 'executing' }, 'The relay gave no outcome.'],
    ['no state', {}, 'The relay gave no outcome.'],
    ['a state that is not text', { state: 1 }, 'The relay gave no outcome.'],
    ['a completed one without its payment', { state: 'completed' }, 'The relay reply is not a JSON object.'],
    [
      'a payment field that is not text',
      { state: 'completed', payment: { ...PAYMENT, trxId: 1 } },
      /"trxId" must be a string/,
    ],
    ['a list', [{ state: 'failed' }], 'The relay reply is not a JSON object.'],
  ])('fails on a reply with %s', async (_name, reply, error) => {
    fakeGateway().queue(`/v1/payments/P1/${call}`, { json: reply });
    await expect(relay[call]('P1', 't')).rejects.toThrow(error);
  });
});

describe('finish', () => {
  // Unlike `cancel` and `outcome`, `finish` reads a reply without a `state`: the payment alone
  // tells that it was executed, and it is returned directly.
  it("reads the payment the relay executed, as the app's own", async () => {
    const fake = fakeGateway();
    fake.queue('/v1/payments/P1/finish', { json: { payment: { ...PAYMENT, paymentId: 'P1' } } });
    expect({ ...(await relay.finish('P1', 't')) }).toEqual({ ...PAYMENT, paymentId: 'P1' });
    expect(fake.sent[0]!.body).toEqual({ ticket: 't' });
  });

  it('fails on a reply without the payment', async () => {
    fakeGateway().queue('/v1/payments/P1/finish', { json: { state: 'completed' } });
    await expect(relay.finish('P1', 't')).rejects.toThrow('The relay reply is not a JSON object.');
  });

  // A customer refusal needs both a known code and a text message. Each row breaks one condition,
  // and the error must then keep the HTTP status so that callers can still tell 503 from 422.
  it.each<[string, number, unknown]>([
    ['a refusal code meant for no customer', 503, { error: 'unavailable', message: 'The store cannot be reached' }],
    ['a customer code without its text', 422, { error: 'payment-refused' }],
    ['a code that is not text', 422, { error: 1, message: 'Payment Failed' }],
    ['a body that is not an object', 422, ['payment-refused']],
  ])('leaves %s a failure of the relay, with its status', async (_name, status, json) => {
    fakeGateway().queue('/v1/payments/P1/finish', { status, json });
    const error = await relay.finish('P1', 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).not.toBeInstanceOf(PaymentException);
    expect((error as HttpFailure).status).toBe(status);
  });
});
