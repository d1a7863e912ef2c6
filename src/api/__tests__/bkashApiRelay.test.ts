/*
 * Drives the payment code against a fake gateway that hands out queued answers by path and records
 * what was sent. The first group takes a payment from start to end through a scripted opener,
 * which returns a chosen checkout status in place of a real checkout. The second writes payments
 * into device storage beforehand and settles them as a new run would. Both then compare the
 * requests, the outcome and the list still in storage. The relay address in config is shared by
 * all the tests, so it has to be set before newRun and put back after a test changes it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { RelayRefusal } from '@/api/checkoutRelay';
import { type BkashApi, PaymentUnconfirmed, type PaymentOpener } from '@/api/payments';
import { session } from '@/api/session';
import { PaymentException } from '@/checkout/PaymentException';
import { config } from '@/config';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { resetPreferencesForTests } from '@/platform/preferences';

import { fakeGateway, type Answer } from '@test/fakeGateway';
import { newRun } from '@test/paymentRun';
import '@test/deviceServices';

// Each test, and each sign-in after the app died, is a run of the app of its own (newRun).
let bkashApi: BkashApi;

// The app in relay mode: what it asks the relay, what it keeps on the device, and what the
// customer is told, for each of the relay's answers.

const RELAY = 'https://relay.example';
/**
 * The relay's answer to a start. Its ticket has to come back in the body of the later finish and
 * cancel requests, which is why the tests look for tk1 there.
 */
const STARTED = {
  paymentID: 'P1',
  ticket: 'tk1',
  bkashURL: 'https://pay.example/c',
  successCallbackURL: 'https://cb.example/?s=success',
  failureCallbackURL: 'https://cb.example/?s=failure',
  cancelledCallbackURL: 'https://cb.example/?s=cancel',
};
/**
 * The amount is the text '500.0' although the tests pay the number 500; the start request is
 * expected to carry the same text form.
 */
const PAYMENT = {
  amount: '500.0',
  trxId: 'TRX1',
  paymentId: 'P1',
  payerReference: 'TC1001',
  customerMsisdn: '01712345678',
  merchantInvoiceNumber: 'QZINV1',
  paymentExecuteTime: '2026-12-20T10:00:00:000 GMT+0600',
};
/**
 * The shape that cancel and outcome answer with, state beside payment. A finish answers with the
 * payment alone, so those tests build their own object.
 */
const completed = { json: { state: 'completed', payment: PAYMENT } };
const refused = (status: number, error: string, message: string, headers?: Record<string, string>): Answer => ({
  status,
  json: { error, message },
  headers,
});

/**
 * Reads the device's list straight from storage, not through the API under test, so it shows what
 * would outlive the run. A missing key counts as an empty list.
 */
const kept = async () => JSON.parse((await AsyncStorage.getItem('pending_checkout_payments')) ?? '[]');
/**
 * Builds an opener whose checkout ends at once with the given status; undefined plays a checkout
 * closed without a result.
 */
const checkout = (status: PaymentStatus | undefined) => {
  const seen: unknown[] = [];
  const opener: PaymentOpener & { confirming: jest.Mock; seen: unknown[] } = {
    isOpen: () => true,
    openCheckout: async () => {
      // Copies the stored list at the moment the checkout opens, which shows whether the payment
      // was kept before the customer could pay. It pushes into the array the opener exposes, so a
      // test can read it afterwards.
      seen.push(...(await kept()));
      return status;
    },
    confirming: jest.fn(),
    seen,
  };
  return opener;
};
const relayPaths = (gateway: ReturnType<typeof fakeGateway>) => gateway.paths();

/**
 * Taken while the file loads, before beforeAll overwrites the setting, so that afterAll can put
 * the first value back.
 */
const directUrl = config.CHECKOUT_RELAY_URL;
beforeAll(() => (config.CHECKOUT_RELAY_URL = RELAY));
afterAll(() => (config.CHECKOUT_RELAY_URL = directUrl));

beforeEach(async () => {
  bkashApi = newRun(bkashApi);
  await AsyncStorage.clear();
  resetPreferencesForTests();
  // The sign-in comes after the clear and the reset because those two remove it, as the test
  // without a signed-in customer relies on.
  session.store('{}', 'TC1001', 'pw');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // Some tests switch to fake timers; without this the next test would inherit a clock that moves
  // only when told to.
  jest.useRealTimers();
});

describe('a payment through the relay', () => {
  it("starts it with the customer's sign-in, keeps it with its ticket, and lets it go once finished", async () => {
    const gateway = fakeGateway();
    gateway.queue('/v1/payments', { json: STARTED });
    gateway.queue('/v1/payments/P1/finish', { json: { payment: PAYMENT } });
    const opener = checkout(PaymentStatus.success);
    const payment = await bkashApi.makePayment(opener, 500, 'TC1001', 'QZINV1');
    expect({ ...payment }).toEqual(PAYMENT);
    // Compares the whole list of requests, so an extra one or a changed order fails too. The
    // client id and password are the ones stored in beforeEach, and the finish carries the ticket
    // without them.
    expect(gateway.sent.map((s) => [s.path, s.body])).toEqual([
      [
        '/v1/payments',
        {
          clientId: 'TC1001',
          password: 'pw',
          amount: '500.0',
          payerReference: 'TC1001',
          merchantInvoiceNumber: 'QZINV1',
        },
      ],
      ['/v1/payments/P1/finish', { ticket: 'tk1' }],
    ]);
    // While the checkout is open the stored entry already holds the relay's address and ticket,
    // which a later run needs to ask about this payment.
    expect(opener.seen).toEqual([
      expect.objectContaining({ paymentID: 'P1', amount: '500.0', relay: { url: RELAY, ticket: 'tk1' } }),
    ]);
    expect(await kept()).toEqual([]);
    // The first finish brought the payment, so there was no wait to tell the customer about.
    expect(opener.confirming).not.toHaveBeenCalled();
    // The relay reports it: the app sends nothing to the portal.
    expect(await bkashApi.reportPayment(payment)).toBe(true);
    await bkashApi.sendPendingReports();
    // Still the start and the finish: neither reporting call above added a request.
    expect(relayPaths(gateway)).toHaveLength(2);
  });

  // The mode is the run's, chosen when it begins: a setting read later changes no run under way.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['relay mode stays so without the address', RELAY, undefined, '/v1/payments'],
    ['direct mode stays so with an address', undefined, RELAY, '/token/grant'],
  ])('a run in %s', async (_name, atStart, later, first) => {
    const gateway = fakeGateway();
    gateway.queue('/v1/payments', { json: STARTED });
    gateway.queue('/v1/payments/P1/cancel', { json: { state: 'abandoned' } });
    config.CHECKOUT_RELAY_URL = atStart;
    try {
      // The run has to be made between the two settings: it begins under atStart, and the payment
      // is made under later.
      bkashApi = newRun(bkashApi);
      config.CHECKOUT_RELAY_URL = later;
      await expect(bkashApi.makePayment(checkout(PaymentStatus.canceled), 500, 'r', 'i')).rejects.toEqual(
        new PaymentException('Payment Cancelled'),
      );
    } finally {
      // In a finally so that a failed expectation cannot leave the other mode set for the tests
      // that follow.
      config.CHECKOUT_RELAY_URL = RELAY;
    }
    expect(gateway.paths()[0]).toBe(first);
  });

  it('refuses to start without a signed-in customer, asking the relay nothing', async () => {
    resetPreferencesForTests();
    await AsyncStorage.clear();
    const gateway = fakeGateway();
    await expect(bkashApi.makePayment(checkout(PaymentStatus.success), 500, 'r', 'i')).rejects.toEqual(
      new PaymentException('Payment Failed'),
    );
    expect(gateway.sent).toEqual([]);
  });

  it.each<[string, string | null, string | null]>([
    ['a client id whose password is not kept', 'TC1001', null],
    ['a password without its client id', null, 'pw'],
  ])('refuses to start with %s, asking the relay nothing', async (_name, clientId, password) => {
    // Replaces only readLogin and keeps the rest of the session, so one half of the sign-in can be
    // absent by itself.
    const run = newRun(bkashApi, { session: { ...session, readLogin: async () => ({ clientId, password }) } });
    const gateway = fakeGateway();
    await expect(run.makePayment(checkout(PaymentStatus.success), 500, 'r', 'i')).rejects.toEqual(
      new PaymentException('Payment Failed'),
    );
    expect(gateway.sent).toEqual([]);
    // This run is held in a local and never reaches beforeEach through bkashApi, so the test stops
    // it itself.
    await run.stop();
  });

  // None of these answers says whether the payment went through, so the finish is repeated.
  // Retry-After counts seconds, so '7' gives a wait of 7,000 ms; without the header the first wait
  // is 1,000 ms.
  it.each<[string, Answer, number]>([
    ['the relay unavailable (503)', refused(503, 'unavailable', 'The store cannot be reached'), 1_000],
    ['the gateway unavailable (502)', refused(502, 'gateway-unavailable', 'The gateway could not be reached'), 1_000],
    ['a lost reply', { fail: true }, 1_000],
    ['a limit with Retry-After', refused(429, 'too-many-requests', 'Too many', { 'retry-after': '7' }), 7_000],
    ['a limit without it', refused(429, 'too-many-requests', 'Too many'), 1_000],
  ])('asks for the finish again after %s, once its wait is over', async (_name, answer, waitMs) => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const gateway = fakeGateway();
    gateway.queue('/v1/payments', { json: STARTED });
    gateway.queue('/v1/payments/P1/finish', answer, { json: { payment: PAYMENT } });
    const opener = checkout(PaymentStatus.success);
    const paying = bkashApi.makePayment(opener, 500, 'TC1001', 'QZINV1');
    // Stops one millisecond short of the wait, 6,999 ms for the Retry-After row, to show that the
    // second finish is not early. The last millisecond below then sets it off.
    await jest.advanceTimersByTimeAsync(waitMs - 1);
    expect(relayPaths(gateway).filter((p) => p.endsWith('/finish'))).toHaveLength(1);
    expect(opener.confirming).toHaveBeenCalledTimes(1);
    // While the outcome is in doubt the payment stays stored, so it would not be lost if the app
    // died during the wait.
    expect(await kept()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect((await paying).trxId).toBe('TRX1');
    expect(relayPaths(gateway).filter((p) => p.endsWith('/finish'))).toHaveLength(2);
    expect(await kept()).toEqual([]);
  });

  it('keeps asking while the relay stays unavailable for a minute, then keeps the payment for the next sign-in', async () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const gateway = fakeGateway();
    gateway.queue('/v1/payments', { json: STARTED });
    const unavailable = refused(503, 'unavailable', 'The store cannot be reached');
    // Twenty answers are more than the minute uses, so the queue cannot run dry and change the
    // result.
    gateway.queue('/v1/payments/P1/finish', ...Array.from({ length: 20 }, () => unavailable));
    // The catch is attached at once because the rejection comes while the timers advance, before
    // anything awaits the promise; it would otherwise count as unhandled.
    const paying = bkashApi.makePayment(checkout(PaymentStatus.success), 500, 'r', 'i').catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(61_000);
    expect(await paying).toBeInstanceOf(PaymentUnconfirmed);
    const finishes = relayPaths(gateway).filter((p) => p.endsWith('/finish')).length;
    // At 0, 1, 3, 6, 11, 19, 32, 45 and 58 s (waits of 1, 2, 3, 5, 8, then 13 s), and as the minute ends.
    expect(finishes).toBe(10);
    expect(await kept()).toEqual([expect.objectContaining({ paymentID: 'P1' })]);
  });

  // These answers are final, unlike the ones that are asked again: one finish is sent, the relay's
  // own message becomes the error's message, and nothing stays in storage.
  it.each<[string, Answer]>([
    ["the gateway's refusal", refused(422, 'payment-refused', 'Insufficient Balance')],
    ['a refused customer', refused(403, 'customer-refused', 'Insufficient Balance')],
  ])('tells the customer %s at once and lets the payment go', async (_name, answer) => {
    const gateway = fakeGateway();
    gateway.queue('/v1/payments', { json: STARTED });
    gateway.queue('/v1/payments/P1/finish', answer);
    const error = await bkashApi.makePayment(checkout(PaymentStatus.success), 500, 'r', 'i').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayRefusal);
    expect((error as Error).message).toBe('Insufficient Balance');
    expect(relayPaths(gateway).filter((p) => p.endsWith('/finish'))).toHaveLength(1);
    expect(await kept()).toEqual([]);
  });

  // The columns after the name are the checkout's status, the relay's answers to cancel in order,
  // the message expected (undefined when the payment turns out paid) and what stays stored. An
  // ended payment stays with a cancelled mark, while a paid one is removed.
  it.each<[string, PaymentStatus | undefined, Answer[], string | undefined, unknown[]]>([
    [
      'cancelled, abandoned there',
      PaymentStatus.canceled,
      [{ json: { state: 'abandoned' } }],
      'Payment Cancelled',
      [expect.objectContaining({ paymentID: 'P1', cancelled: true })],
    ],
    [
      'failed, failed there',
      PaymentStatus.failed,
      [{ json: { state: 'failed' } }],
      'Payment Failed',
      [expect.objectContaining({ paymentID: 'P1', cancelled: true })],
    ],
    ['closed, but paid there after all', undefined, [completed], undefined, []],
    [
      'cancelled while the relay executes it',
      PaymentStatus.canceled,
      [{ json: { state: 'pending' } }, completed],
      undefined,
      [],
    ],
  ])('ends a checkout %s', async (_name, status, answers, refusal, keptAfter) => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const gateway = fakeGateway();
    gateway.queue('/v1/payments', { json: STARTED });
    gateway.queue('/v1/payments/P1/cancel', ...answers);
    const opener = checkout(status);
    const ending = bkashApi.makePayment(opener, 500, 'r', 'i').catch((e: unknown) => e);
    // One second covers the wait before the second cancel in the pending row; the other rows need
    // no wait.
    await jest.advanceTimersByTimeAsync(1_000);
    const outcome = await ending;
    if (refusal) expect(outcome).toEqual(new PaymentException(refusal));
    else expect(outcome).toMatchObject({ trxId: 'TRX1' });
    // Expects one body per queued answer, so it checks the number of cancel requests as well as
    // their ticket.
    expect(gateway.sent.filter((s) => s.path.endsWith('/cancel')).map((s) => s.body)).toEqual(
      answers.map(() => ({ ticket: 'tk1' })),
    );
    // The customer is told of a wait only when a second ask is needed: one answer gives 0 calls,
    // pending and then completed gives 1.
    expect(opener.confirming).toHaveBeenCalledTimes(answers.length - 1);
    expect(relayPaths(gateway)).not.toContain('/v1/payments/P1/finish');
    expect(await kept()).toEqual(keptAfter);
  });
});

describe('payments kept from an earlier run, settled at sign-in', () => {
  const DAY = 24 * 3_600_000;
  // Months count from 0, so 11 is December, and 04:00 UTC is 10:00 at GMT+0600, the execute time
  // in PAYMENT.
  const NOW = Date.UTC(2026, 11, 20, 4);
  // Replaces the whole stored list. The tests call it before newRun, so the run under test begins
  // with these entries already on the device.
  async function keptByEarlierRun(...entries: object[]) {
    await AsyncStorage.setItem('pending_checkout_payments', JSON.stringify(entries));
    resetPreferencesForTests();
  }
  // A minute old unless told otherwise. The ticket is made from the payment id, so P1 has t-P1 and
  // a request with another payment's ticket would show.
  const entry = (paymentID: string, createdAt = NOW - 60_000) => ({
    paymentID,
    amount: '500.0',
    clientId: 'TC1001',
    createdAt,
    relay: { url: RELAY, ticket: `t-${paymentID}` },
  });

  // Age decides only when the relay gives no usable answer: at DAY - 1 ms the payment is kept, at
  // DAY + 1 ms it is let go. A 404 lets even a minute-old payment go.
  it.each<[string, Answer, number, boolean, boolean]>([
    // the relay's answer, the payment's age, settled as paid, still kept
    ['completed', completed, 60_000, true, false],
    ['still pending', { json: { state: 'pending' } }, 60_000, false, true],
    ['failed', { json: { state: 'failed' } }, 60_000, false, false],
    ['abandoned', { json: { state: 'abandoned' } }, 60_000, false, false],
    ['unknown to it (404)', refused(404, 'not-found', 'No such payment'), 60_000, false, false],
    ['unavailable, the payment a minute old', refused(503, 'unavailable', 'down'), 60_000, false, true],
    ['unavailable, the payment just under a day old', refused(503, 'unavailable', 'down'), DAY - 1, false, true],
    ['unavailable, the payment over a day old', refused(503, 'unavailable', 'down'), DAY + 1, false, false],
    ['no reply, the payment over a day old', { fail: true }, DAY + 1, false, false],
  ])("settles a kept payment by the relay's answer: %s", async (_name, answer, age, paid, stillKept) => {
    await keptByEarlierRun(entry('P1', NOW - age));
    const gateway = fakeGateway();
    gateway.queue('/v1/payments/P1/outcome', answer);
    // The run's clock is fixed at the NOW the entry's age was counted from, so a margin of one
    // millisecond around a day is exact.
    bkashApi = newRun(bkashApi, { now: () => NOW });
    const settled = await bkashApi.settlePendingPayments();
    expect(settled).toEqual(paid ? [{ clientId: 'TC1001', payment: expect.objectContaining({ trxId: 'TRX1' }) }] : []);
    // One ask per payment, even after a 503 or a lost reply; settling does not repeat the request
    // as a finish does.
    expect(gateway.sent.map((s) => [s.path, s.body])).toEqual([['/v1/payments/P1/outcome', { ticket: 't-P1' }]]);
    expect((await kept()).map((p: { paymentID: string }) => p.paymentID)).toEqual(stillKept ? ['P1'] : []);
  });

  // A build of the other mode left it (the app was updated between the modes): this run has no
  // way to ask of it, so it is kept for the day the gateway keeps it, then let go.
  it.each<[string, 'relay' | 'direct', number, boolean]>([
    ['direct', 'relay', 60_000, true],
    ['direct', 'relay', DAY + 1, false],
    ['relay', 'direct', 60_000, true],
    ['relay', 'direct', DAY + 1, false],
  ])('in %s mode, a payment a %s-mode build kept %i ms ago is still kept: %s', async (mode, _other, age, stillKept) => {
    // The relay field is what tells the two kinds of entry apart, so leaving it out gives the
    // entry of a direct-mode build.
    const { relay, ...direct } = entry('P1', NOW - age);
    await keptByEarlierRun(mode === 'relay' ? direct : { ...direct, relay });
    // Has to come before newRun, which would otherwise begin in relay mode.
    if (mode === 'direct') delete config.CHECKOUT_RELAY_URL;
    const gateway = fakeGateway();
    try {
      bkashApi = newRun(bkashApi, { now: () => NOW });
      expect(await bkashApi.settlePendingPayments()).toEqual([]);
    } finally {
      config.CHECKOUT_RELAY_URL = RELAY;
    }
    expect(gateway.sent).toEqual([]);
    expect((await kept()).map((p: { paymentID: string }) => p.paymentID)).toEqual(stillKept ? ['P1'] : []);
  });

  it('settles each kept payment on its own, letting a cancelled one go unasked', async () => {
    // P1's 503 must not keep P3 and P4 from being asked. P2 is marked cancelled, so it is dropped
    // without a request, and P1 and P4 stay because their outcome is still open.
    await keptByEarlierRun(entry('P1'), { ...entry('P2'), cancelled: true }, entry('P3'), entry('P4'));
    const gateway = fakeGateway();
    gateway.queue('/v1/payments/P1/outcome', refused(503, 'unavailable', 'down'));
    gateway.queue('/v1/payments/P3/outcome', {
      json: { state: 'completed', payment: { ...PAYMENT, trxId: 'TRX3', paymentId: 'P3' } },
    });
    gateway.queue('/v1/payments/P4/outcome', { json: { state: 'pending' } });
    bkashApi = newRun(bkashApi, { now: () => NOW });
    const settled = await bkashApi.settlePendingPayments();
    expect(settled.map((s) => s.payment.trxId)).toEqual(['TRX3']);
    expect(gateway.paths()).toEqual(['/v1/payments/P1/outcome', '/v1/payments/P3/outcome', '/v1/payments/P4/outcome']);
    expect((await kept()).map((p: { paymentID: string }) => p.paymentID)).toEqual(['P1', 'P4']);
  });
});
