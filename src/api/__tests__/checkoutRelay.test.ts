import { HttpFailure } from '@/api/apiClient';
import { checkoutRelay } from '@/api/checkoutRelay';
import { PaymentException } from '@/utils/PaymentException';

import { fakeGateway } from '../../../test/fakeGateway';

// The app's side of the relay: which refusals become the customer's notice, and a finish whose
// answer is lost asked again.

const relay = checkoutRelay('https://relay.example');
const START = {
  clientId: 'TC1001',
  password: 'pw',
  amount: '800.0',
  payerReference: 'TC1001',
  merchantInvoiceNumber: 'INV',
};
const STARTED = {
  paymentID: 'P1',
  ticket: 't',
  bkashURL: 'https://pay.example/c',
  successCallbackURL: 'https://cb.example/?s=success',
  failureCallbackURL: 'https://cb.example/?s=failure',
  cancelledCallbackURL: 'https://cb.example/?s=cancel',
};
const PAYMENT = {
  amount: '800.0',
  trxId: 'TRX1',
  paymentId: 'P1',
  payerReference: 'TC1001',
  customerMsisdn: '01712345678',
  merchantInvoiceNumber: 'INV',
  paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
};

afterEach(() => jest.useRealTimers());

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
  const error = await relay.start(START).catch((e: unknown) => e);
  if (notice === undefined) {
    expect(error).toBeInstanceOf(HttpFailure);
  } else {
    expect(error).toBeInstanceOf(PaymentException);
    expect((error as Error).message).toBe(notice);
  }
  expect(JSON.parse(String((global.fetch as jest.Mock).mock.calls[0][1].body))).toEqual(START);
});

it('start: a reply without the checkout addresses is a failure', async () => {
  fakeGateway().queue('/v1/payments', { json: { ...STARTED, bkashURL: '' } });
  await expect(relay.start(START)).rejects.toThrow('The relay started no payment.');
  fakeGateway().queue('/v1/payments', { json: STARTED });
  expect(await relay.start(START)).toEqual(STARTED);
});

it('finish: an answer lost twice is asked for again, a refusal is not', async () => {
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const fake = fakeGateway();
  fake.queue('/v1/payments/P1/finish', { fail: true }, { status: 504, json: {} }, { json: { payment: PAYMENT } });
  const finished = relay.finish('P1', 't');
  await jest.advanceTimersByTimeAsync(4_000);
  expect({ ...(await finished) }).toEqual(PAYMENT);
  expect(fake.paths()).toEqual(Array(3).fill('/v1/payments/P1/finish'));
  expect(fake.sent.every((s) => s.body.ticket === 't')).toBe(true);

  const refused = fakeGateway();
  refused.queue('/v1/payments/P1/finish', {
    status: 422,
    json: { error: 'payment-refused', message: 'Payment Failed' },
  });
  await expect(relay.finish('P1', 't')).rejects.toThrow(new PaymentException('Payment Failed'));
  expect(refused.paths()).toHaveLength(1);
});
