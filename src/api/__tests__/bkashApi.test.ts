/*
 * Runs payments through `bkashApi` against a fake gateway that records every request and answers
 * from a queue for each path, or with a successful default when nothing is queued. The opener
 * plays the customer's side, handing back the status the checkout ended with. Payments of unknown
 * outcome and unsent reports live in AsyncStorage, which outlasts a run, so a test can start a new
 * run on the same storage to play a restart. Queued replies are used up in order, so they must be
 * set before the call that consumes them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type BkashApi, PaymentUnconfirmed, STILL_CONFIRMING, type PaymentOpener } from '@/api/payments';
import { PaymentException } from '@/checkout/PaymentException';
import { config } from '@/config';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { resetPreferencesForTests } from '@/platform/preferences';

import { fakeGateway, type Answer } from '@test/fakeGateway';
import { newRun } from '@test/paymentRun';
import '@test/renderApp';

// Each test, and each sign-in after the app died, is a run of the app of its own (newRun).
let bkashApi: BkashApi;

/**
 * A checkout that ends at once with `status`, where undefined stands for a page closed without
 * one. `open` is what `isOpen` answers when makePayment asks whether the page is still there.
 * `opened` and `openCheckout` are the same mock, so a test can check whether and with what the
 * checkout was opened.
 */
function opener(
  status: PaymentStatus | undefined,
  open = true,
): PaymentOpener & { opened: jest.Mock; confirming: jest.Mock } {
  const opened = jest.fn(async () => status);
  return { isOpen: () => open, openCheckout: opened, opened, confirming: jest.fn(), waiting: jest.fn() };
}

// Storage outlives a run, so it is emptied here; otherwise a payment or report kept by one test
// would be settled or sent in the next.
beforeEach(async () => {
  bkashApi = newRun(bkashApi);
  await AsyncStorage.clear();
  resetPreferencesForTests();
  // Silencing the console also records it: tests below read the messages back from these mocks.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Undoing this here rather than in the tests keeps a mocked clock or fake timers from leaking into
// the next test when one fails halfway.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('BkashApi.makePayment', () => {
  it('grants a token, creates, opens the checkout, executes, and authorizes all with one token', async () => {
    const gateway = fakeGateway();
    const checkout = opener(PaymentStatus.success);
    const payment = await bkashApi.makePayment(checkout, 500, '', '');
    expect(gateway.paths()).toEqual(['/token/grant', '/create', '/execute']);
    expect(payment.trxId).toBe('TRX1');
    const [grant, create, execute] = gateway.sent;
    // The account's name and password travel in the headers of the grant, the app's key and secret
    // in its body.
    expect(grant!.headers).toMatchObject({ username: expect.any(String), password: expect.any(String) });
    expect(Object.keys(grant!.body)).toEqual(['app_key', 'app_secret']);
    // Amounts go out as text with a decimal: 500 becomes '500.0'. The empty reference and invoice
    // number passed above are filled in, with a single space and 'INV'.
    expect(create!.body).toMatchObject({
      mode: '0011',
      amount: '500.0',
      payerReference: ' ',
      merchantInvoiceNumber: 'INV',
      currency: 'BDT',
      intent: 'sale',
    });
    // A phone has no return page of its own: the checkout returns to the configured address.
    expect(create!.body.callbackURL).toBe(config.CHECKOUT_CALLBACK_URL);
    expect(config.CHECKOUT_CALLBACK_URL).toMatch(/^https:\/\//);
    expect(create!.headers.Authorization).toBe('Bearer t1');
    expect(execute!.headers.Authorization).toBe('Bearer t1');
    expect(execute!.body).toEqual({ paymentID: 'P1' });
    expect(checkout.opened).toHaveBeenCalledWith(expect.objectContaining({ bkashURL: 'https://pay.example/c' }));
  });

  it('keeps the token for the next payment, refreshes it after expiry, and refreshes again after a failed refresh', async () => {
    const gateway = fakeGateway();
    // The token's age is measured on performance.now, frozen here at 1,000,000 ms. With a lifetime
    // of 3600 s it ends at 4,600,000: the payment at 4,599,000 still uses it, the one at 4,600,000
    // must refresh first.
    const now = jest.spyOn(performance, 'now').mockReturnValue(1_000_000);
    await bkashApi.makePayment(opener(PaymentStatus.success), 1200.5, 'ref', 'inv');
    await bkashApi.makePayment(opener(PaymentStatus.success), 800, 'ref', 'inv');
    // Its lifetime is an hour (`expires_in` in seconds): a second before its end it is still used.
    now.mockReturnValue(1_000_000 + 3599_000);
    await bkashApi.makePayment(opener(PaymentStatus.success), 800, 'ref', 'inv');
    expect(gateway.paths().filter((p) => p.startsWith('/token'))).toEqual(['/token/grant']);
    expect(gateway.sent[1]!.body.amount).toBe('1200.5');

    now.mockReturnValue(1_000_000 + 3600_000); // validity must be strictly later than now
    // A refused refresh ends the payment with the gateway's own message.
    gateway.queue('/token/refresh', { json: { statusCode: '2079', statusMessage: 'Invalid refresh token' } });
    await expect(bkashApi.makePayment(opener(PaymentStatus.success), 800, 'ref', 'inv')).rejects.toEqual(
      new PaymentException('Invalid refresh token'),
    );
    await bkashApi.makePayment(opener(PaymentStatus.success), 800, 'ref', 'inv');
    const refreshes = gateway.sent.filter((s) => s.path === '/token/refresh');
    // The refused refresh left the stored refresh token in place, so the next payment sends r1
    // again. That second refresh succeeds, and its token t2 authorizes the execute.
    expect(refreshes.map((r) => r.body.refresh_token)).toEqual(['r1', 'r1']);
    expect(gateway.sent.at(-1)!.headers.Authorization).toBe('Bearer t2');
  });

  it('renews a token that came without a lifetime before every use', async () => {
    const gateway = fakeGateway();
    // Without `expires_in` the token counts as expired from the start. The create still goes out
    // with the token just granted, but the execute comes later and has to refresh first.
    gateway.queue('/token/grant', { json: { statusCode: '0000', id_token: 'a', token_type: '', refresh_token: 'ra' } });
    await bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    expect(gateway.paths()).toEqual(['/token/grant', '/create', '/token/refresh', '/execute']);
    // The header joins the token type and the token with a space, so an empty type leaves the
    // space in front.
    expect(gateway.sent[1]!.headers.Authorization).toBe(' a');
  });

  // A missing status counts as a cancellation, not as a failure: closing the page is the
  // customer's choice. The message is logged as well as thrown.
  it.each<[string, PaymentStatus | undefined, string]>([
    ['a cancelled checkout', PaymentStatus.canceled, 'Payment Cancelled'],
    ['a checkout closed without a status', undefined, 'Payment Cancelled'],
    ['a failed checkout', PaymentStatus.failed, 'Payment Failed'],
  ])('ends %s with its message and no execute', async (_name, status, message) => {
    const gateway = fakeGateway();
    await expect(bkashApi.makePayment(opener(status), 10, 'r', 'i')).rejects.toEqual(new PaymentException(message));
    expect(gateway.paths()).not.toContain('/execute');
    expect(console.log).toHaveBeenCalledWith(message);
  });

  it('opens no checkout when the page closed while the payment was being created', async () => {
    fakeGateway();
    // The opener would report success, so only the answer of `isOpen` can end this payment.
    const checkout = opener(PaymentStatus.success, false);
    await expect(bkashApi.makePayment(checkout, 10, 'r', 'i')).rejects.toEqual(new PaymentException('Payment Failed'));
    expect(checkout.opened).not.toHaveBeenCalled();
  });

  // A refusal the gateway words itself must equal a PaymentException with that message, or with ''
  // when it sent none. HTTP errors and replies of the wrong shape are matched by a piece of their
  // message.
  it.each<[string, Answer, RegExp | PaymentException]>([
    [
      'a create reply other than "0000"',
      { json: { statusCode: '2006', statusMessage: 'Invalid amount' } },
      new PaymentException('Invalid amount'),
    ],
    ['a create reply without a message', { json: { statusCode: '2006' } }, new PaymentException('')],
    ['a create reply of 500', { status: 500 }, /answered 500/],
    ['a create reply that is a list', { json: [1] }, /not a JSON object/],
    ['a create reply with a number for text', { json: { statusCode: 0 } }, /must be a string/],
  ])('fails on %s', async (_name, answer, expected) => {
    const gateway = fakeGateway();
    gateway.queue('/create', answer);
    const attempt = bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    if (expected instanceof PaymentException) await expect(attempt).rejects.toEqual(expected);
    else await expect(attempt).rejects.toThrow(expected);
  });

  // These replies leave open whether the money was taken, so the gateway is asked about the
  // payment rather than sent the execute again. No status reply is queued: the fake's default says
  // completed, with TRX1.
  it.each<[string, Answer]>([
    ['is lost', { fail: true }],
    ['is a list', { json: [1] }],
    ['is a string', { json: 'done' }],
    ['has a number for text', { json: { statusCode: 0 } }],
  ])(
    'asks for the payment status once when the execute reply %s, and goes on when it is completed',
    async (_, answer) => {
      const gateway = fakeGateway();
      gateway.queue('/execute', answer);
      const payment = await bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
      expect(payment.trxId).toBe('TRX1');
      expect(gateway.paths()).toEqual(['/token/grant', '/create', '/execute', '/payment/status']);
    },
  );

  // Here the gateway has plainly refused, so there is nothing to find out. A 502 or 504 below is
  // different: it may come from something in between, after the gateway had acted.
  it.each<[string, Answer]>([
    ['an error status', { status: 400 }],
    ['a refusal in the body', { json: { statusCode: '2056', statusMessage: 'Invalid Payment State' } }],
  ])('does not ask for the status when execute was refused with %s', async (_name, answer) => {
    const gateway = fakeGateway();
    gateway.queue('/execute', answer);
    await expect(bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i')).rejects.toThrow(
      /answered 400|Invalid Payment State/,
    );
    expect(gateway.paths()).not.toContain('/payment/status');
  });

  // Matches a payment of 10 under the fake's paymentID P1. Its trxID differs from the default
  // TRX1, so a result of TRXS proves that the payment was read from this reply.
  const completed = {
    statusCode: '0000',
    paymentID: 'P1',
    trxID: 'TRXS',
    amount: '10.0',
    transactionStatus: 'Completed',
  };
  // Still carries "0000": that code says the query was answered, and `transactionStatus` says
  // whether the payment went through.
  const initiated = { ...completed, trxID: '', transactionStatus: 'Initiated' };
  // Says the payment is done but brings no trxID, so the details must come from a status query.
  const done2062 = { statusCode: '2062', statusMessage: 'The payment has already been completed' };
  // Looks like a refusal, yet the execute may have gone through, so it must not end the payment as
  // failed.
  const query = {
    statusCode: '9999',
    statusMessage: 'Timeout of 30 Seconds Exceeded While Executing Payment, Please Query the Payment',
  };

  // A "0000" from execute is believed only when it fits the payment: the same paymentID, the same
  // amount and a trxID. The row with '1.0' against the '10.0' asked for is therefore checked by a
  // status query. In the last row the execute was answered and the status shows it unpaid, which
  // is a definite failure and not an open outcome.
  it.each<[string, Answer, Answer, string | RegExp | PaymentException]>([
    ['a 502 from a proxy, completed', { status: 502 }, { json: completed }, 'TRXS'],
    ['2062 already completed, completed', { json: done2062 }, { json: completed }, 'TRXS'],
    ['2068 already completed, completed', { json: { statusCode: '2068' } }, { json: completed }, 'TRXS'],
    ['"Please Query the Payment", completed', { json: query }, { json: completed }, 'TRXS'],
    [
      '"0000" for another payment, completed',
      { json: { ...completed, paymentID: 'P9', trxID: 'X' } },
      { json: completed },
      'TRXS',
    ],
    [
      '"0000" with another amount, completed',
      { json: { ...completed, amount: '1.0', trxID: 'X' } },
      { json: completed },
      'TRXS',
    ],
    [
      '"0000" without a trxID, not completed',
      { json: { ...completed, trxID: '' } },
      { json: initiated },
      new PaymentException('Payment Failed'),
    ],
  ])('settles an execute reply of %s by one status query', async (_name, execute, status, outcome) => {
    const gateway = fakeGateway();
    gateway.queue('/execute', execute);
    gateway.queue('/payment/status', status);
    const attempt = bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    // A string is the trxID of a payment that succeeds; the other two kinds are ways to fail, by
    // an equal exception or by a matching message.
    if (typeof outcome === 'string') expect((await attempt).trxId).toBe(outcome);
    else if (outcome instanceof PaymentException) await expect(attempt).rejects.toEqual(outcome);
    else await expect(attempt).rejects.toThrow(outcome);
    // One of each: a reply that the status query can settle must lead to neither a second execute
    // nor further queries.
    expect(gateway.paths().filter((p) => p === '/execute')).toHaveLength(1);
    expect(gateway.paths().filter((p) => p === '/payment/status')).toHaveLength(1);
  });

  // An open outcome is asked again: by the status alone, unless the status showed the payment
  // not executed, when the execute goes out again.
  it.each<[string, Answer, Answer, number]>([
    ['lost, the status not completed', { fail: true }, { json: initiated }, 2],
    ['a 504, the status not completed', { status: 504 }, { json: initiated }, 2],
    ['2062, the status not completed', { json: done2062 }, { json: initiated }, 2],
    ['lost, the status for another payment', { fail: true }, { json: { ...completed, paymentID: 'P9' } }, 1],
    ['lost, the status lost too', { fail: true }, { fail: true }, 1],
    ['2062, the status a 503', { json: done2062 }, { status: 503 }, 1],
    ['a 429 from the gateway, which acted on nothing', { status: 429 }, { json: completed }, 1],
    ['"Please Query", the status unreadable', { json: query }, { json: [1] }, 1],
    ['"0000" still Initiated, the status lost', { json: initiated }, { fail: true }, 1],
  ])(
    'confirms an execute whose outcome stays unclear (%s), then it is paid',
    async (_name, execute, status, executes) => {
      // The waits between attempts run on fake timers and pass at once; performance.now stays
      // real.
      jest.useFakeTimers({ doNotFake: ['performance'] });
      const gateway = fakeGateway();
      // The second reply is used only in the rows that expect 2 executes. There the first status
      // says Initiated, the execute is sent again and gets 2062, and the second status gives TRXS.
      // In the rows with 1 the repeat is a status query alone, and this reply stays in the queue.
      gateway.queue('/execute', execute, { json: done2062 });
      gateway.queue('/payment/status', status, { json: completed });
      const checkout = opener(PaymentStatus.success);
      const attempt = bkashApi.makePayment(checkout, 10, 'r', 'i');
      // Nothing moves the clock after this, so the first repeat has to fall within this second or
      // the await below would hang. The page is told once that the payment is being confirmed.
      await jest.advanceTimersByTimeAsync(1_000);
      expect(checkout.confirming).toHaveBeenCalledTimes(1);
      expect((await attempt).trxId).toBe('TRXS');
      expect(gateway.paths().filter((p) => p === '/execute')).toHaveLength(executes);
    },
  );

  it('sends the execute at most three times, each after a status that shows it not executed', async () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const gateway = fakeGateway();
    // Twenty replies are more than the run can use, so the queue does not run dry and fall back to
    // the default, which would complete the payment.
    gateway.queue('/execute', ...Array.from({ length: 20 }, () => ({ fail: true })));
    gateway.queue('/payment/status', ...Array.from({ length: 20 }, () => ({ json: initiated })));
    // The catch is attached at once and turns the error into a value: the rejection comes while
    // the clock is being moved, before anything awaits it, and would otherwise count as unhandled.
    const attempt = bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i').catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(61_000);
    expect(await attempt).toBeInstanceOf(PaymentUnconfirmed);
    const calls = gateway.paths().filter((p) => p === '/execute' || p === '/payment/status');
    // Each status says Initiated, which shows the execute before it had no effect and makes
    // another one allowed.
    expect(calls.slice(0, 6)).toEqual([
      '/execute',
      '/payment/status',
      '/execute',
      '/payment/status',
      '/execute',
      '/payment/status',
    ]);
    expect(calls.filter((p) => p === '/execute')).toHaveLength(3);
    // After the third execute the limit is reached, and what remains of the minute is spent on
    // status queries.
    expect(calls.slice(6).every((p) => p === '/payment/status')).toBe(true);
  });

  it('keeps confirming for a minute, then says the payment is still being confirmed and keeps it', async () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const gateway = fakeGateway();
    // With the status lost too, nothing shows that the execute failed to take effect, so it must
    // not be repeated: it could be a charge that went through.
    const lost = Array.from({ length: 20 }, () => ({ fail: true }));
    gateway.queue('/execute', ...lost);
    gateway.queue('/payment/status', ...lost);
    const attempt = bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i').catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(59_000);
    // One execute; then its status, again and again, on a back-off.
    expect(gateway.paths().filter((p) => p === '/execute')).toHaveLength(1);
    // Bounds rather than an exact count, so the back-off may be tuned; one query a second would
    // give nearly 60 and fail.
    const asked = gateway.paths().filter((p) => p === '/payment/status').length;
    expect(asked).toBeGreaterThanOrEqual(5);
    expect(asked).toBeLessThanOrEqual(10);
    // Brings the total to 61 s, just past the minute after which the attempt gives up.
    await jest.advanceTimersByTimeAsync(2_000);
    const error = await attempt;
    expect(error).toBeInstanceOf(PaymentUnconfirmed);
    expect((error as Error).message).toBe(STILL_CONFIRMING);
    expect(STILL_CONFIRMING).toMatch(/^Your payment is still being confirmed\. Your next sign-in will tell you/);
    // Read straight from storage, as the next run will find it: this record lets a later sign-in
    // ask about the payment again.
    const kept = JSON.parse((await AsyncStorage.getItem('pending_checkout_payments')) ?? '[]');
    expect(kept).toEqual([expect.objectContaining({ paymentID: 'P1' })]);
  });

  it('drops a token the gateway has forgotten and retries once after a fresh grant', async () => {
    const gateway = fakeGateway();
    await bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    gateway.queue('/create', { status: 401 });
    await bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    // The first payment made three requests, so the second starts at index 3. Its refused create
    // is repeated with a newly granted token, without trying a refresh.
    expect(gateway.paths().slice(3)).toEqual(['/create', '/token/grant', '/create', '/execute']);
    expect(gateway.sent.at(-1)!.headers.Authorization).toBe('Bearer t2');

    // Two refusals in a row, where the one retry is spent on the second: the payment then fails
    // instead of granting tokens in a loop.
    gateway.queue('/create', { status: 401 }, { status: 401 });
    await expect(bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i')).rejects.toThrow(/answered 401/);
    expect(gateway.paths().slice(7)).toEqual(['/create', '/token/grant', '/create']);
  });

  it('keeps a live token when the device clock is set back or ahead', async () => {
    const gateway = fakeGateway();
    // The spy has no return value yet, so the first payment sees the real time. The jumps to 2001
    // and 2100 then leave the token alone, because its lifetime does not depend on the wall clock.
    const clock = jest.spyOn(Date, 'now');
    await bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    clock.mockReturnValue(Date.UTC(2001, 0, 1));
    await bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    clock.mockReturnValue(Date.UTC(2100, 0, 1));
    await bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    expect(gateway.paths().filter((p) => p.startsWith('/token'))).toEqual(['/token/grant']);
  });
});

describe('payment reports', () => {
  // A full payment, so its grant, create and execute are in `gateway.sent` too; the tests pick out
  // the report by its path or as the last request.
  async function paid() {
    return bkashApi.makePayment(opener(PaymentStatus.success), 500, 'TC1', 'QZINV1');
  }

  it('reports with the token, the app key and the fixed body', async () => {
    const gateway = fakeGateway();
    gateway.queue('/execute', {
      json: {
        statusCode: '0000',
        trxID: 'T9',
        paymentID: 'P1',
        amount: '500.0',
        transactionStatus: 'Completed',
        paymentExecuteTime: '2019-08-07T11:15:56:336 GMT+0600',
      },
    });
    expect(await bkashApi.reportPayment(await paid())).toBe(true);
    const report = gateway.sent.at(-1)!;
    expect(report.path).toBe('/api/isp-bkash-checkout-success');
    expect(report.headers).toMatchObject({ Authorization: 'Bearer t1', 'X-APP-Key': expect.any(String) });
    // Comparing the key lists pins the order of the fields as well as their names.
    expect(Object.keys(report.body)).toEqual([
      'id_company',
      'credit_short_code',
      'amount',
      'trxId',
      'paymentId',
      'payerReference',
      'customerMsisdn',
      'merchantInvoiceNumber',
      'paymentExecuteTime',
    ]);
    // The execute time is passed on as the gateway wrote it, with the colon before the
    // milliseconds, and is not parsed into a date.
    expect(report.body).toMatchObject({
      id_company: 41,
      trxId: 'T9',
      paymentExecuteTime: '2019-08-07T11:15:56:336 GMT+0600',
    });
    expect(await bkashApi.pendingReports()).toEqual([]);
  });

  it.each<[string, boolean, number]>([
    ['a run that goes on tries a refused report again at its back-off', false, 2],
    ['a stopped run tries it no more', true, 1],
  ])('%s', async (_name, stop, sends) => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const gateway = fakeGateway();
    // Refused once; a second attempt would get the default answer and be accepted. The 30 s below
    // are enough for the first back-off to run out, so the count shows whether the timer was still
    // set.
    gateway.queue('/api/isp-bkash-checkout-success', { status: 503 });
    expect(await bkashApi.reportPayment(await paid())).toBe(false);
    if (stop) await bkashApi.stop();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(gateway.sent.filter((s) => s.path === '/api/isp-bkash-checkout-success')).toHaveLength(sends);
  });

  it('keeps a failed report and sends it once at the next chance', async () => {
    const gateway = fakeGateway();
    // The two failures take the first report and the first retry; the third attempt meets the
    // default answer and succeeds.
    gateway.queue('/api/isp-bkash-checkout-success', { status: 503 }, { fail: true });
    expect(await bkashApi.reportPayment(await paid())).toBe(false);
    expect(await bkashApi.pendingReports()).toHaveLength(1);

    await bkashApi.sendPendingReports(); // the portal is still down
    expect(await bkashApi.pendingReports()).toHaveLength(1);

    // Two calls at once share one sending. The total of 3 is the first report, the failed retry
    // and a single request from this pair.
    await Promise.all([bkashApi.sendPendingReports(), bkashApi.sendPendingReports()]);
    const reports = gateway.sent.filter((s) => s.path === '/api/isp-bkash-checkout-success');
    expect(reports).toHaveLength(3);
    expect(await bkashApi.pendingReports()).toEqual([]);
    await bkashApi.sendPendingReports();
    expect(gateway.sent.filter((s) => s.path === '/api/isp-bkash-checkout-success')).toHaveLength(3);
  });

  const REPORT = '/api/isp-bkash-checkout-success';
  // Names each report sent by its trxId, or by its paymentId when the trxId is empty.
  const sentReports = (gateway: ReturnType<typeof fakeGateway>) =>
    gateway.sent.filter((s) => s.path === REPORT).map((s) => s.body.trxId || s.body.paymentId);

  it('sends a report still under way at the next sign-in once', async () => {
    const gateway = fakeGateway();
    // The reply is held until the test calls `answer`, which keeps the report under way while the
    // sign-in happens.
    let answer!: () => void;
    gateway.queue(REPORT, { hold: new Promise<void>((r) => (answer = r)) });
    const reporting = bkashApi.reportPayment(await paid());
    // Gives the report time to be stored and sent, so the sign-in below finds it already on its
    // way.
    await new Promise((r) => setTimeout(r, 10));
    // This must return without waiting for the held reply: `answer` is called only afterwards, so
    // waiting here would block the test for good.
    await bkashApi.sendPendingReports(); // the customer signed in again
    answer();
    expect(await reporting).toBe(true);
    await bkashApi.sendPendingReports();
    expect(sentReports(gateway)).toEqual(['TRX1']);
  });

  it('sets aside kept entries it cannot read, logging them once, and still reports', async () => {
    const kept = {
      amount: '5.0',
      trxId: 'OLD1',
      paymentId: 'P0',
      payerReference: 'r',
      customerMsisdn: '',
      merchantInvoiceNumber: 'i',
      paymentExecuteTime: '',
    };
    // Two entries that cannot be read, a null and one whose trxId is a number, in front of a good
    // one: the good one must still be found behind them.
    await AsyncStorage.setItem('pending_checkout_reports', JSON.stringify([null, { trxId: 7 }, kept]));
    const gateway = fakeGateway();
    expect(await bkashApi.reportPayment(await paid())).toBe(true);
    await bkashApi.sendPendingReports();
    // reportPayment sends its own report first; the older entry waits for the general sending
    // after it.
    expect(sentReports(gateway)).toEqual(['TRX1', 'OLD1']);
    expect(await bkashApi.pendingReports()).toEqual([]);
    // The unreadable entries are moved as they were to a key of their own, so nothing is lost and
    // later reads no longer meet them.
    expect(JSON.parse((await AsyncStorage.getItem('pending_checkout_reports_unreadable'))!)).toEqual([
      null,
      { trxId: 7 },
    ]);
    const warned = (console.warn as jest.Mock).mock.calls.filter(([m]) => /could not be read/.test(m));
    expect(warned).toHaveLength(1);
  });

  it('keeps reports without a trxID under their paymentID, each on its own', async () => {
    const gateway = fakeGateway();
    for (const paymentID of ['PA', 'PB']) {
      gateway.queue('/create', { json: { statusCode: '0000', paymentID } });
      gateway.queue('/execute', {
        json: { statusCode: '0000', paymentID, trxID: '', amount: '500.0', transactionStatus: 'Completed' },
      });
      gateway.queue('/payment/status', {
        json: { statusCode: '0000', paymentID, trxID: '', amount: '500.0', transactionStatus: 'Initiated' },
      });
    }
    // Without a trxID the execute does not match; the status says it was not executed.
    await expect(paid()).rejects.toEqual(new PaymentException('Payment Failed'));
    // Built by hand, because the gateway path above does not yield a payment without a trxID.
    const a = {
      amount: '5.0',
      trxId: '',
      paymentId: 'PA',
      payerReference: '',
      customerMsisdn: '',
      merchantInvoiceNumber: '',
      paymentExecuteTime: '',
    };
    // Both reports are refused so that both stay stored. Filed under their empty trxId, the second
    // would replace the first.
    gateway.queue(REPORT, { status: 500 }, { status: 500 });
    await bkashApi.reportPayment(a as never);
    await bkashApi.reportPayment({ ...a, paymentId: 'PB' } as never);
    expect((await bkashApi.pendingReports()).map((r) => r.paymentId)).toEqual(['PA', 'PB']);
  });

  it('lets no refused report hold back the others, each with its own attempts', async () => {
    const gateway = fakeGateway();
    gateway.queue(REPORT, { status: 500 });
    await bkashApi.reportPayment(await paid());
    // A trxID of its own, so that the two reports can be told apart in the lists below.
    gateway.queue('/execute', {
      json: { statusCode: '0000', paymentID: 'P1', trxID: 'TRX2', amount: '500.0', transactionStatus: 'Completed' },
    });
    gateway.queue(REPORT, { status: 500 });
    await bkashApi.reportPayment(await paid());
    gateway.queue(REPORT, { status: 400 }); // the first is refused again
    await bkashApi.sendPendingReports();
    const left = await bkashApi.pendingReports();
    // TRX1 has failed twice, at its first sending and now with a 400, and is still kept. TRX2 was
    // accepted in the same round and is gone.
    expect(left.map((r) => [r.trxId, r.attempts])).toEqual([['TRX1', 2]]);
    // After the second failure the next attempt is set more than 50 s ahead, stored as wall-clock
    // time so that it still has a meaning after a restart.
    expect(left[0]!.nextAttemptAt).toBeGreaterThan(Date.now() + 50_000);
    expect(sentReports(gateway)).toEqual(['TRX1', 'TRX2', 'TRX1', 'TRX2']);
  });

  it('awaits the device write before sending, and says when it failed', async () => {
    const gateway = fakeGateway();
    // The store's official mock is a jest.fn already: its own implementation is put back after.
    const write = AsyncStorage.setItem as jest.Mock;
    const original = write.getMockImplementation();
    // Every write fails from here on, including the one that keeps the payment before its
    // checkout. Neither the payment nor the report may stop for that, so the report still goes out
    // and is accepted.
    write.mockRejectedValue(new Error('disk full'));
    expect(await bkashApi.reportPayment(await paid())).toBe(true);
    expect(sentReports(gateway)).toEqual(['TRX1']);
    const warnings = (console.warn as jest.Mock).mock.calls.map(([m]) => String(m));
    expect(warnings).toEqual(
      expect.arrayContaining([expect.stringMatching(/report for trxId TRX1 could not be written/)]),
    );
    write.mockImplementation(original);
  });
});

describe('payments kept on the device until their outcome is known', () => {
  // Reads the storage itself rather than asking `bkashApi`, so it sees what a restarted app would
  // find.
  const kept = async () => JSON.parse((await AsyncStorage.getItem('pending_checkout_payments')) ?? '[]');

  it('is kept before the checkout opens, and let go once paid or marked when left', async () => {
    const gateway = fakeGateway();
    for (const status of [PaymentStatus.success, PaymentStatus.canceled, PaymentStatus.failed]) {
      const seen: unknown[] = [];
      const checkout: PaymentOpener = {
        isOpen: () => true,
        openCheckout: async () => {
          // Taken while the checkout is open: if the app died at this point, the record would
          // already be on the device.
          seen.push(...(await kept()));
          return status;
        },
        confirming: () => undefined,
        waiting: () => undefined,
      };
      // The cancelled and failed rounds reject; here only what they leave in storage matters.
      await bkashApi.makePayment(checkout, 500, 'r', 'i').catch(() => undefined);
      expect(seen).toEqual([expect.objectContaining({ paymentID: 'P1', amount: '500.0' })]);
      // A checkout the customer left is marked (the web's return page says nothing was charged).
      expect(await kept()).toEqual(
        status === PaymentStatus.success ? [] : [expect.objectContaining({ paymentID: 'P1', cancelled: true })],
      );
      // The next sign-in lets a left one go without asking the gateway anything.
      const asked = gateway.sent.length;
      // The mark alone is enough to drop the record. Each round must also leave the storage empty,
      // since the next one uses the same paymentID.
      expect(await bkashApi.settlePendingPayments()).toEqual([]);
      expect(gateway.sent.length).toBe(asked);
      expect(await kept()).toEqual([]);
    }
  });

  it('leaves a payment whose checkout is still open to its own page at a sign-in meanwhile', async () => {
    const gateway = fakeGateway();
    let finish!: (status: PaymentStatus) => void;
    const checkout: PaymentOpener = {
      isOpen: () => true,
      // The checkout stays open until the test calls `finish`, so the sign-in below comes in the
      // middle of a payment.
      openCheckout: () => new Promise((r) => (finish = r)),
      confirming: () => undefined,
      waiting: () => undefined,
    };
    const paying = bkashApi.makePayment(checkout, 500, 'r', 'i');
    // Waits until the payment is written down; without that, the sign-in would find nothing and
    // the test would prove nothing.
    while ((await kept()).length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(await bkashApi.settlePendingPayments()).toEqual([]);
    // Settling a kept payment sends its execute, which for this one belongs to the page still
    // waiting for the customer.
    expect(gateway.paths()).not.toContain('/execute');
    expect(await kept()).toEqual([expect.objectContaining({ paymentID: 'P1' })]);
    finish(PaymentStatus.success);
    expect((await paying).trxId).toBe('TRX1');
    expect(gateway.paths().filter((p) => p === '/execute')).toHaveLength(1);
  });

  it('keeps a payment whose execute went unanswered, and settles it at the next sign-in', async () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const gateway = fakeGateway();
    const lost = Array.from({ length: 20 }, () => ({ fail: true }));
    gateway.queue('/execute', ...lost);
    gateway.queue('/payment/status', ...lost);
    const attempt = bkashApi.makePayment(opener(PaymentStatus.success), 500, 'r', 'i').catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(61_000);
    expect(await attempt).toBeInstanceOf(PaymentUnconfirmed);
    expect(await kept()).toEqual([expect.objectContaining({ paymentID: 'P1' })]);
    jest.useRealTimers();
    // Drops the lost replies left in the queues, so that the gateway answers normally again.
    gateway.clear('/execute');
    gateway.clear('/payment/status');

    // A new run: the gateway completed it meanwhile, and says so to the execute sent again.
    bkashApi = newRun(bkashApi);
    resetPreferencesForTests();
    gateway.queue('/execute', {
      json: { statusCode: '2062', statusMessage: 'The payment has already been completed' },
    });
    const settled = await bkashApi.settlePendingPayments();
    // The 2062 reply holds no trxID; TRX1 comes from the fake's default status reply, asked for
    // next.
    expect(settled.map((s) => s.payment.trxId)).toEqual(['TRX1']);
    expect(await kept()).toEqual([]);
    // The settled payment has still to be reported to the portal, exactly as one that was paid in
    // a single run.
    await bkashApi.sendPendingReports();
    expect(gateway.sent.filter((s) => s.path === '/api/isp-bkash-checkout-success').map((s) => s.body.trxId)).toEqual([
      'TRX1',
    ]);
    // Settled once: a later sign-in finds nothing.
    expect(await bkashApi.settlePendingPayments()).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ['within the gateway window', 60_000, true],
    ['past the window, within a day', 2 * 3_600_000, true],
    ['at exactly a day', 24 * 3_600_000, true],
    ['past a day', 24 * 3_600_000 + 1, false],
  ])('a kept payment whose outcome cannot be read, %s: kept %s', async (_name, age, stays) => {
    const gateway = fakeGateway();
    const createdAt = Date.now();
    // Written straight to storage, as an earlier run would have left it, with a creation time the
    // test controls.
    await AsyncStorage.setItem(
      'pending_checkout_payments',
      JSON.stringify([{ paymentID: 'P1', amount: '500.0', clientId: 'TC1001', createdAt }]),
    );
    const lost = Array.from({ length: 5 }, () => ({ fail: true }));
    gateway.queue('/execute', ...lost);
    gateway.queue('/payment/status', ...lost);
    // The run's clock is moved instead of the record. The limit is inclusive: at 86,400,000 ms the
    // payment is kept, one millisecond later it is dropped.
    bkashApi = newRun(bkashApi, { now: () => createdAt + age });
    expect(await bkashApi.settlePendingPayments()).toEqual([]);
    expect(await kept()).toEqual(stays ? [expect.objectContaining({ paymentID: 'P1' })] : []);
    // Holds in every row: even a payment past its day is tried once more before it is let go.
    expect(gateway.paths()).toContain('/execute');
  });

  it.each<[string, number, boolean]>([
    ['within the window: kept', 60_000, true],
    ['past the window: let go', 31 * 60_000, false],
  ])(
    'a kept payment whose execute goes unanswered and whose status shows it not executed, %s',
    async (_name, age, stays) => {
      const gateway = fakeGateway();
      const createdAt = Date.now();
      await AsyncStorage.setItem(
        'pending_checkout_payments',
        JSON.stringify([{ paymentID: 'P1', amount: '500.0', clientId: 'TC1001', createdAt }]),
      );
      gateway.queue('/execute', { fail: true });
      // This time the status can be read and shows the payment unpaid. Such a record goes once the
      // gateway window has passed, here at 31 minutes, while an unreadable outcome is kept for up
      // to a day.
      const initiated = { json: { statusCode: '0000', paymentID: 'P1', transactionStatus: 'Initiated' } };
      gateway.queue('/payment/status', initiated, initiated);
      bkashApi = newRun(bkashApi, { now: () => createdAt + age });
      expect(await bkashApi.settlePendingPayments()).toEqual([]);
      expect(await kept()).toEqual(stays ? [expect.objectContaining({ paymentID: 'P1' })] : []);
      // Letting a payment go must not look like a paid one: the portal gets no report.
      expect(gateway.paths().filter((p) => p === '/api/isp-bkash-checkout-success')).toEqual([]);
    },
  );

  it('keeps a payment the gateway will not execute until its window has passed, then lets it go silently', async () => {
    const gateway = fakeGateway();
    const createdAt = Date.now();
    await AsyncStorage.setItem(
      'pending_checkout_payments',
      JSON.stringify([{ paymentID: 'P1', amount: '500.0', clientId: 'TC1001', createdAt }]),
    );
    const refuse = { json: { statusCode: '2056', statusMessage: 'Invalid Payment State' } };
    // One refusal for each of the two sign-ins below.
    gateway.queue('/execute', refuse, refuse);
    // A variable that the run reads through the closure, so time can pass within one run without
    // starting another.
    let clock = createdAt + 60_000;
    bkashApi = newRun(bkashApi, { now: () => clock });
    // One minute in, the refusal alone does not end the payment, and the record stays for a later
    // sign-in. At 31 minutes the same refusal lets it go.
    expect(await bkashApi.settlePendingPayments()).toEqual([]);
    expect(await kept()).toHaveLength(1);
    clock = createdAt + 31 * 60_000;
    expect(await bkashApi.settlePendingPayments()).toEqual([]);
    expect(await kept()).toEqual([]);
    expect(gateway.paths().filter((p) => p === '/api/isp-bkash-checkout-success')).toEqual([]);
  });
});
