/*
 * Drives makePayment in relay mode against a fake gateway whose answers are queued by path, then
 * compares the outcome text, the notices the opener recorded and the requests sent. The opener
 * leaves its checkout as cancelled, so 'Payment Cancelled' is here the sign of a start that got
 * through, while other texts come from a refusal. Login and device token carry over between the
 * payments of one test, and beforeEach clears them before the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type BkashApi, type PaymentOpener } from '@/api/payments';
import { session } from '@/api/session';
import { config } from '@/config';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { resetCredentialsForTests } from '@/platform/credentials';
import { resetPreferencesForTests } from '@/platform/preferences';

import { fakeGateway, type Answer } from '@test/fakeGateway';
import { newRun } from '@test/paymentRun';
import { STARTED } from '@test/relayRequests';
import '@test/renderApp';

// Each test, and each sign-in after the app died, is a run of the app of its own (newRun).
let bkashApi: BkashApi;

// A payment's start through the checkout relay: the device token it is given and sends again, and
// the one wait a start refused for now is given before its refusal is told.

const RELAY = 'https://relay.example';
const started = (deviceToken?: string): Answer => ({ json: { ...STARTED, ...(deviceToken ? { deviceToken } : {}) } });
/**
 * The limit has a text of its own, so a test can tell it from other refusals by the message alone.
 */
const refused = (status: number, error: string, retryAfter?: string): Answer => ({
  status,
  json: { error, message: error === 'too-many-requests' ? 'Too many payment attempts.' : 'Refused' },
  ...(retryAfter ? { headers: { 'retry-after': retryAfter } } : {}),
});

// The customer leaves the checkout: the relay abandons the payment, and the page says so.
function leavingOpener() {
  // Keeps the notices in the order they come, which shows both that a wait was announced and that
  // it was ended.
  const told: string[] = [];
  const opener: PaymentOpener = {
    isOpen: () => true,
    openCheckout: async () => PaymentStatus.canceled,
    confirming: () => told.push('confirming'),
    waiting: (on) => told.push(on ? 'Please wait…' : 'waited'),
  };
  return { opener, told };
}

const settings = config as { CHECKOUT_RELAY_URL?: string };
beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferencesForTests();
  resetCredentialsForTests();
  settings.CHECKOUT_RELAY_URL = RELAY;
  // A run in relay mode: the mode is chosen when the run begins.
  bkashApi = newRun(bkashApi);
  // The relay flow reads client id and password from this login and refuses the payment if either
  // is missing.
  session.store('{}', 'TC1001', 'pw');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  // Deleted rather than blanked, because relay mode is judged by whether the address is defined.
  delete settings.CHECKOUT_RELAY_URL;
  jest.restoreAllMocks();
});

/**
 * Runs one payment to its end on a fake relay of its own, which gives the answers to successive
 * starts in turn. A rejection is turned into its message, so that outcome can be compared as plain
 * text; ms is real elapsed time.
 */
async function pay(...answers: Answer[]) {
  const relay = fakeGateway();
  relay.queue('/v1/payments', ...answers);
  relay.queue('/v1/payments/P1/cancel', { json: { state: 'abandoned' } });
  const { opener, told } = leavingOpener();
  const began = Date.now();
  const outcome = await bkashApi.makePayment(opener, 800, 'TC1001', 'INV').catch((e: unknown) => (e as Error).message);
  const starts = relay.sent.filter((s) => s.path === '/v1/payments');
  return { outcome, told, starts, ms: Date.now() - began };
}

describe('a start the relay refuses for now', () => {
  // The columns are the answers to successive starts, the final text and the notices expected. The
  // 403 and 502 rows carry the same one second as the rows that wait, which shows that a
  // Retry-After alone does not earn a second start.
  it.each<[string, Answer[], string, string[]]>([
    [
      'a limit, with a short Retry-After',
      [refused(429, 'too-many-requests', '1'), started()],
      'Payment Cancelled',
      ['Please wait…', 'waited'],
    ],
    ["a drain's 503", [refused(503, 'unavailable', '1'), started()], 'Payment Cancelled', ['Please wait…', 'waited']],
    [
      'a limit twice',
      [refused(429, 'too-many-requests', '1'), refused(429, 'too-many-requests', '1')],
      'Too many payment attempts.',
      ['Please wait…', 'waited'],
    ],
    ['a limit that asks for 15 minutes', [refused(429, 'too-many-requests', '900')], 'Too many payment attempts.', []],
    ['a limit without a Retry-After', [refused(429, 'too-many-requests')], 'Too many payment attempts.', []],
    ['a refused password', [refused(403, 'customer-refused', '1')], 'Refused', []],
    ['an unreachable gateway', [refused(502, 'gateway-unavailable', '1')], 'The server answered 502', []],
  ])('%s', async (_case, answers, outcome, told) => {
    const paid = await pay(...answers);
    expect(paid.outcome).toBe(outcome);
    expect(paid.told).toEqual(told);
    // Notices and starts go together: an announced wait means a second start, and no notice means
    // a single one.
    expect(paid.starts).toHaveLength(told.length > 0 ? 2 : 1);
    // The wait asked for is 1 s; 950 ms leaves room for a timer that fires slightly early, and
    // staying under 500 ms shows that nothing was waited out.
    if (told.length > 0) expect(paid.ms).toBeGreaterThanOrEqual(950);
    else expect(paid.ms).toBeLessThan(500);
  });
});

describe("a start's wait", () => {
  it.each<[string, string, number]>([
    ['at exactly the longest wait (15 s) is waited out', '15', 2],
    ['past the longest wait is told at once', '16', 1],
  ])('a Retry-After %s', async (_name, retryAfter, starts) => {
    // Microtasks, nextTick and setImmediate stay real, so promise work can go on while the faked
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['performance', 'queueMicrotask', 'nextTick', 'setImmediate'] });
    const relay = fakeGateway();
    relay.queue('/v1/payments', refused(429, 'too-many-requests', retryAfter), started());
    relay.queue('/v1/payments/P1/cancel', { json: { state: 'abandoned' } });
    const { opener } = leavingOpener();
    // The catch is attached before the clock moves, so a rejection during the advance is already
    // handled.
    const outcome = bkashApi.makePayment(opener, 800, 'TC1001', 'INV').catch((e: unknown) => (e as Error).message);
    // Exactly 15 s is just enough to fire the first row's wait. In the second row 16 s is over the
    // limit, no wait is set, and the refusal is told without a second start.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe(starts === 2 ? 'Payment Cancelled' : 'Too many payment attempts.');
    expect(relay.sent.filter((s) => s.path === '/v1/payments')).toHaveLength(starts);
  });

  it('ends a payment whose page closed during the wait without starting it again', async () => {
    const relay = fakeGateway();
    relay.queue('/v1/payments', refused(429, 'too-many-requests', '1'), started());
    let open = true;
    const { opener, told } = leavingOpener();
    const closing: PaymentOpener = {
      ...opener,
      isOpen: () => open,
      // Closes the page at the moment the wait is announced, then still passes the notice on to be
      // recorded.
      waiting: (on) => ((open = false), opener.waiting!(on)),
    };
    await expect(bkashApi.makePayment(closing, 800, 'TC1001', 'INV')).rejects.toThrow('Payment Failed');
    // No 'waited' follows: the page is checked after the wait and before the second start, and it
    // is the end of that start which would take the notice back.
    expect(told).toEqual(['Please wait…']);
    // The second queued answer stays unused, and no cancel is sent, since a refused start created
    // no payment to end.
    expect(relay.sent.map((s) => s.path)).toEqual(['/v1/payments']);
  });
});

describe('the device token', () => {
  it('is kept from a start and sent on the next, for its own client id only', async () => {
    expect((await pay(started('D1'))).starts[0]!.body).not.toHaveProperty('deviceToken');
    // The token moves on with each answer: D1 came with the first start and is sent here, and this
    // answer replaces it with D2 for the third.
    const again = await pay(started('D2'));
    expect(again.starts[0]!.body).toMatchObject({ clientId: 'TC1001', deviceToken: 'D1' });
    expect((await pay(started())).starts[0]!.body).toMatchObject({ deviceToken: 'D2' });
    session.store('{}', 'TC2002', 'pw2');
    expect((await pay(started('E1'))).starts[0]!.body).not.toHaveProperty('deviceToken');
    // The device keeps one customer's token: the first customer is a stranger to the relay again.
    session.store('{}', 'TC1001', 'pw');
    expect((await pay(started())).starts[0]!.body).not.toHaveProperty('deviceToken');
  });
});
