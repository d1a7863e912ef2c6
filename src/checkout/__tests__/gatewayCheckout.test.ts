/*
 * Drives the gateway checkout through a scripted HTTP client and checks both the requests it sends
 * and the verdict it reaches on each answer. The predicates that judge an error or a reply are
 * tested first, on their own. Each gateway test then builds a fresh GatewayCheckout and client
 * with checkoutWith, queues answers per path and reads the client's log afterwards. An execute
 * whose outcome is in doubt is followed by a status query; what that leaves unsettled ends as
 * PaymentOpen, which a caller can ask about again through execution.
 */
import { HttpFailure } from '@/checkout/apiClient';
import { ExecutePaymentResponse } from '@/checkout/ExecutePaymentResponse';
import {
  completes,
  GatewayCheckout,
  MAX_EXECUTES,
  notExecuted,
  notYetAuthorised,
  outcomeUnknown,
  PaymentOpen,
} from '@/checkout/gatewayCheckout';
import { PaymentException } from '@/checkout/PaymentException';

// The gateway's checkout with one merchant account over a scripted client: what it sends, and
// what it makes of each answer.

const record = (over: Record<string, unknown> = {}) =>
  ExecutePaymentResponse.fromJson({
    statusCode: '0000',
    paymentID: 'P1',
    trxID: 'TRX1',
    amount: '500.0',
    transactionStatus: 'Completed',
    ...over,
  });

describe('outcomeUnknown: whether a request may have been acted on', () => {
  // The third column is true where the payment may have gone through although no usable answer
  // came back. The boundary is 500: a 499 counts as refused, a 500 as unknown. A success whose
  // body cannot be read is unknown too, while a PaymentException is the gateway's own answer and
  // leaves no doubt.
  it.each<[string, unknown, boolean]>([
    ['no connection', new HttpFailure('cannot-connect', 'reset'), true],
    ['a time-out', new HttpFailure('timeout', 'slow'), true],
    ['an unreadable success', new HttpFailure('bad-data', 'not JSON', 200), true],
    ['a 500', new HttpFailure('bad-status', 'The server answered 500', 500), true],
    ['a 504', new HttpFailure('bad-status', 'The server answered 504', 504), true],
    ['a 499', new HttpFailure('bad-status', 'The server answered 499', 499), false],
    ['a 400', new HttpFailure('bad-status', 'The server answered 400', 400), false],
    ['a status-less refusal', new HttpFailure('bad-status', 'refused'), false],
    ['a reply that is no record', new TypeError('The gateway reply is not a JSON object.'), true],
    ["the gateway's refusal", new PaymentException('Insufficient Balance', '2023'), false],
    ['any other error', new Error('bug'), false],
  ])('after %s', (_name, error, unknown) => {
    expect(outcomeUnknown(error)).toBe(unknown);
  });
});

describe('completes: whether a reply shows this payment completed', () => {
  // Each false row spoils one field of an otherwise completed record, so each condition is shown
  // to matter by itself. Amounts compare as numbers: "500" matches "500.0", while "50.0" does not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['this payment completed for its amount', {}, true],
    ['the amount written another way', { amount: '500' }, true],
    ['a refusal code', { statusCode: '2062' }, false],
    ['another payment', { paymentID: 'P2' }, false],
    ['not completed', { transactionStatus: 'Initiated' }, false],
    ['no trxID', { trxID: '' }, false],
    ['another amount', { amount: '50.0' }, false],
    ['no amount', { amount: '' }, false],
    ['a blank amount', { amount: ' ' }, false],
  ])('a reply with %s', (_name, over, done) => {
    expect(completes(record(over), 'P1', '500.0')).toBe(done);
  });

  it('takes no blank amount, sent or answered, for an amount of nothing', () => {
    // Number(' ') is 0 in JavaScript, so a bare numeric comparison would match a blank amount with
    // "0". Both directions are checked because either side can be the blank one.
    expect(completes(record({ amount: '0' }), 'P1', ' ')).toBe(false);
    expect(completes(record({ amount: ' ' }), 'P1', '0')).toBe(false);
  });
});

describe('notExecuted and notYetAuthorised', () => {
  // True takes a "0000" reply for this very payment that is not completed; a missing state is
  // enough. The refusal row also says Initiated, yet its code 2056 makes it false, so a refusal
  // does not count as proof that nothing was executed.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['known and initiated', { trxID: '', transactionStatus: 'Initiated' }, true],
    ['known, no state', { trxID: '', transactionStatus: '' }, true],
    ['completed', {}, false],
    ['another payment', { paymentID: 'P2', transactionStatus: 'Initiated' }, false],
    ['a refusal', { statusCode: '2056', transactionStatus: 'Initiated' }, false],
  ])('a status %s', (_name, over, expected) => {
    expect(notExecuted(record(over), 'P1')).toBe(expected);
  });

  // The code must come from a PaymentException: a plain Error whose message reads 2056 does not
  // count.
  it.each<[string, unknown, boolean]>([
    ['code 2056', new PaymentException('Invalid Payment State', '2056'), true],
    ['code 2060', new PaymentException('pre-requisite', '2060'), true],
    ['code 2023', new PaymentException('Insufficient Balance', '2023'), false],
    ['no code', new PaymentException('Payment Failed'), false],
    ['a code in an error that is no refusal', new Error('2056'), false],
  ])('a refusal with %s', (_name, error, expected) => {
    expect(notYetAuthorised(error)).toBe(expected);
  });
});

type Scripted = { data?: unknown; error?: unknown };

/** A client that answers each path from its queue and records what it was sent. */
function client(answers: Record<string, Scripted[]>) {
  // Grants are logged along with the other requests, in sending order, so tests that look at
  // payment calls alone filter '/token/grant' out.
  const sent: { path: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  const token = (n: number) => ({
    statusCode: '0000',
    id_token: `t${n}`,
    token_type: 'Bearer',
    expires_in: 3600,
    refresh_token: `r${n}`,
  });
  // Numbers the tokens t1, t2 and so on, which lets a test tell from the Authorization header
  // which grant a request used.
  let grants = 0;
  return {
    sent,
    paths: () => sent.map((s) => s.path),
    post: jest.fn(async (url: string, body: Record<string, unknown>, headers: Record<string, string> = {}) => {
      const path = url.replace('https://gw.example/v1.2.0-beta/tokenized/checkout', '');
      sent.push({ path, body, headers });
      // Takes the next scripted answer off the path's queue, emptying the caller's array as it
      // goes. A script wins over the automatic token below, which is how a test makes
      // '/token/grant' fail.
      const next = answers[path]?.shift();
      if (next?.error) throw next.error;
      if (next) return { status: 200, headers: {}, data: next.data };
      if (path.startsWith('/token/')) return { status: 200, headers: {}, data: token(++grants) };
      // A path outside '/token/' fails once its queue is empty, so an unexpected extra request
      // shows up instead of getting a made-up success.
      throw new Error(`nothing scripted for ${path}`);
    }),
  };
}

/**
 * baseUrl must stay equal to the prefix that client() strips from each URL; otherwise the logged
 * paths keep the host and match no script.
 */
const ACCOUNT = {
  baseUrl: 'https://gw.example/v1.2.0-beta',
  appKey: 'key',
  appSecret: 'secret',
  username: 'user',
  password: 'pass',
};
const quiet = { info: jest.fn() };
const checkoutWith = (answers: Record<string, Scripted[]>) => {
  const c = client(answers);
  return { gateway: new GatewayCheckout(ACCOUNT, c, quiet), client: c };
};
const completed = { data: record().toJson() };
const initiated = { data: record({ trxID: '', transactionStatus: 'Initiated' }).toJson() };
const lost = { error: new HttpFailure('cannot-connect', 'reset') };
/**
 * A refusal arrives with HTTP 200 and a statusCode other than "0000" in the body, so it is
 * scripted as data and not as an error to throw.
 */
const refusal = (statusCode: string, statusMessage: string) => ({ data: { statusCode, statusMessage } });

describe('GatewayCheckout', () => {
  it('grants a token once and sends it, with the app key, on each request', async () => {
    const { gateway, client: c } = checkoutWith({
      '/create': [{ data: { statusCode: '0000', paymentID: 'P1', bkashURL: 'https://pay.example/c' } }],
      '/execute': [completed],
    });
    const created = await gateway.createPayment('500.0', 'INV1', 'TC1001', 'https://cb.example/');
    expect(created.paymentID).toBe('P1');
    await gateway.executePayment('P1', '500.0');
    // Comparing the whole log fixes order and count as well: one grant, whose headers carry the
    // username and password, then two requests that reuse token t1.
    expect(c.sent.map((s) => [s.path, s.body, s.headers])).toEqual([
      ['/token/grant', { app_key: 'key', app_secret: 'secret' }, { username: 'user', password: 'pass' }],
      [
        '/create',
        {
          mode: '0011',
          payerReference: 'TC1001',
          callbackURL: 'https://cb.example/',
          amount: '500.0',
          currency: 'BDT',
          intent: 'sale',
          merchantInvoiceNumber: 'INV1',
        },
        { Authorization: 'Bearer t1', 'X-APP-Key': 'key' },
      ],
      ['/execute', { paymentID: 'P1' }, { Authorization: 'Bearer t1', 'X-APP-Key': 'key' }],
    ]);
  });

  it.each<[number]>([[401], [403]])('grants afresh once when the gateway refuses the token with %i', async (status) => {
    const refused = { error: new HttpFailure('bad-status', `The server answered ${status}`, status) };
    // The first query uses two answers: t1 is refused, then t2 accepted. The second starts on the
    // kept t2, is refused, gets a new token and is refused again; that error goes to the caller
    // instead of starting a third try.
    const { gateway, client: c } = checkoutWith({ '/payment/status': [refused, completed, refused, refused] });
    expect((await gateway.paymentStatus('P1')).trxID).toBe('TRX1');
    expect(c.paths()).toEqual(['/token/grant', '/payment/status', '/token/grant', '/payment/status']);
    expect(c.sent.at(-1)!.headers.Authorization).toBe('Bearer t2');
    await expect(gateway.paymentStatus('P1')).rejects.toBe(refused.error);
    expect(c.paths().slice(4)).toEqual(['/payment/status', '/token/grant', '/payment/status']);
  });

  it('tries no fresh grant after any other refusal', async () => {
    const refused = { error: new HttpFailure('bad-status', 'The server answered 400', 400) };
    const { gateway, client: c } = checkoutWith({ '/payment/status': [refused] });
    await expect(gateway.paymentStatus('P1')).rejects.toBe(refused.error);
    expect(c.paths()).toEqual(['/token/grant', '/payment/status']);
  });

  it('shares one grant among requests made at once', async () => {
    const { gateway, client: c } = checkoutWith({ '/payment/status': [completed, completed, completed] });
    // The three calls start before the first grant can be answered, so the pending grant itself
    // has to be shared; a token kept only on arrival would give three grants.
    await Promise.all([gateway.paymentStatus('P1'), gateway.paymentStatus('P1'), gateway.paymentStatus('P1')]);
    expect(c.paths().filter((p) => p === '/token/grant')).toHaveLength(1);
  });

  it("refuses a grant the gateway refused, with the gateway's text", async () => {
    const { gateway } = checkoutWith({ '/token/grant': [refusal('2001', 'Invalid App Key')] });
    await expect(gateway.authorization()).rejects.toEqual(new PaymentException('Invalid App Key'));
    expect(quiet.info).toHaveBeenCalledWith('Invalid App Key');
  });

  describe('executePayment', () => {
    // Columns: the answer to the execute, the answer to the status query or undefined where none
    // may be sent, and the outcome, which is a trxID, an exception or the PaymentOpen class. An
    // initiated status leaves a lost execute open, yet after a "0000" reply for another payment it
    // settles on "Payment Failed". TRXS shows that the trxID comes from the status reply when that
    // is what proved completion.
    it.each<[string, Scripted, Scripted | undefined, string | PaymentException | typeof PaymentOpen]>([
      ['completed', completed, undefined, 'TRX1'],
      [
        'refused for good',
        refusal('2023', 'Insufficient Balance'),
        undefined,
        new PaymentException('Insufficient Balance', '2023'),
      ],
      [
        'not yet authorised',
        refusal('2056', 'Invalid Payment State'),
        undefined,
        new PaymentException('Invalid Payment State', '2056'),
      ],
      ['lost, completed', lost, { data: record({ trxID: 'TRXS' }).toJson() }, 'TRXS'],
      ['a 500, completed', { error: new HttpFailure('bad-status', 'The server answered 500', 500) }, completed, 'TRX1'],
      ['lost, not executed', lost, initiated, PaymentOpen],
      ['lost, the status lost too', lost, lost, PaymentOpen],
      ['2062, the status lost', refusal('2062', 'The payment has already been completed'), lost, PaymentOpen],
      ['2117, completed', refusal('2117', 'The payment execution has already been completed'), completed, 'TRX1'],
      ['"please query", not executed', refusal('9999', 'Timeout, Please Query the Payment'), initiated, PaymentOpen],
      ['"already been completed" in another code', refusal('2999', 'It has already been completed'), completed, 'TRX1'],
      [
        '"0000" for another payment, not executed',
        { data: record({ paymentID: 'P9' }).toJson() },
        initiated,
        new PaymentException('Payment Failed'),
      ],
      ['"0000" for another payment, status lost', { data: record({ paymentID: 'P9' }).toJson() }, lost, PaymentOpen],
      [
        '"0000" not completed, completed after all',
        { data: record({ transactionStatus: 'Initiated' }).toJson() },
        completed,
        'TRX1',
      ],
    ])('an execute %s', async (_name, execute, status, outcome) => {
      const { gateway, client: c } = checkoutWith({ '/execute': [execute], '/payment/status': status ? [status] : [] });
      const attempt = gateway.executePayment('P1', '500.0');
      if (typeof outcome === 'string') expect((await attempt).trxID).toBe(outcome);
      else if (outcome === PaymentOpen) await expect(attempt).rejects.toBeInstanceOf(PaymentOpen);
      else await expect(attempt).rejects.toEqual(outcome);
      const asked = c.sent.filter((s) => s.path !== '/token/grant');
      expect(asked.map((s) => [s.path, s.body])).toEqual([
        ['/execute', { paymentID: 'P1' }],
        ...(status ? [['/payment/status', { paymentID: 'P1' }]] : []),
      ]);
    });
  });

  describe('execution', () => {
    // Columns: the execute answers, the status answers and the payment requests expected, in
    // order. In the first row the initiated status permits a second execute. In the second a lost
    // status proves nothing, so the next two asks send a status query and no execute: one execute
    // and three queries in all.
    it.each<[string, Scripted[], Scripted[], string[]]>([
      [
        'sent again after a status that shows it not executed',
        [lost, completed],
        [initiated],
        ['/execute', '/payment/status', '/execute'],
      ],
      [
        'asked by its status alone while the status cannot be read',
        [lost],
        [lost, lost, completed],
        ['/execute', '/payment/status', '/payment/status', '/payment/status'],
      ],
    ])('asked again, the execute is %s', async (_name, executes, statuses, calls) => {
      const { gateway, client: c } = checkoutWith({ '/execute': executes, '/payment/status': statuses });
      // The returned function remembers earlier asks, so the same one has to be reused; a new one
      // would start with an execute again.
      const ask = gateway.execution('P1', '500.0');
      let outcome: unknown;
      // A rejected ask becomes undefined and is tried again, five asks at most. The bound makes a
      // payment that never completes fail the next assertion instead of looping forever.
      for (let i = 0; i < 5 && outcome === undefined; i++) outcome = await ask().catch(() => undefined);
      expect(outcome).toMatchObject({ trxID: 'TRX1' });
      expect(c.paths().filter((p) => p !== '/token/grant')).toEqual(calls);
    });

    it(`sends at most ${MAX_EXECUTES} executes, then asks the status alone`, async () => {
      // Traced with a limit of three: asks one to three each lose an execute and read initiated,
      // the fourth reads initiated alone, and the fifth reads completed, which uses up the five
      // statuses. A fourth execute would be answered as completed, so the fourth ask would resolve
      // and fail the loop.
      const { gateway, client: c } = checkoutWith({
        '/execute': [lost, lost, lost, completed],
        '/payment/status': [initiated, initiated, initiated, initiated, completed],
      });
      const ask = gateway.execution('P1', '500.0');
      for (let i = 0; i < 4; i++) await expect(ask()).rejects.toBeInstanceOf(PaymentOpen);
      expect(await ask()).toMatchObject({ trxID: 'TRX1' });
      expect(c.paths().filter((p) => p === '/execute')).toHaveLength(MAX_EXECUTES);
    });

    it('keeps a definite refusal for the page', async () => {
      const { gateway } = checkoutWith({ '/execute': [refusal('2023', 'Insufficient Balance')] });
      await expect(gateway.execution('P1', '500.0')()).rejects.toEqual(
        new PaymentException('Insufficient Balance', '2023'),
      );
    });
  });

  describe('confirmPayment', () => {
    // A string is the trxID of a completed payment; a boolean is the notExecuted flag on the
    // PaymentOpen that is thrown. A lost reply, a refusal and an initiated reply for P9 all give
    // false, since none of them rules out that P1 was executed.
    it.each<[string, Scripted, string | boolean]>([
      ['completed', completed, 'TRX1'],
      ['not executed', initiated, true],
      ['lost', lost, false],
      ['a refusal', refusal('2056', 'Invalid Payment State'), false],
      [
        'a reply for another payment',
        { data: record({ paymentID: 'P9', transactionStatus: 'Initiated' }).toJson() },
        false,
      ],
    ])('a status %s', async (_name, status, outcome) => {
      const { gateway } = checkoutWith({ '/payment/status': [status] });
      const attempt = gateway.confirmPayment('P1', '500.0');
      if (typeof outcome === 'string') expect((await attempt).trxID).toBe(outcome);
      else await expect(attempt).rejects.toMatchObject({ name: 'PaymentOpen', notExecuted: outcome });
    });
  });
});
