/*
 * Checks the record of each owner's last completed payment, which lets the app ask before the same
 * bill is paid twice. `paymentCompleted` writes the record, `lastPayments.read` validates it on
 * the way back, `paidBefore` compares it with a new press, and `markIfBooked` updates it once the
 * portal's history names the transaction. Records live in AsyncStorage with a copy in memory, so
 * tests that need the stored text read call `resetPreferencesForTests` first. The signed-in
 * session is shared state that `beforeEach` does not reset.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { lastPayments, paidBefore, paidPeriod, paymentCompleted, type LastPayment } from '@/api/lastPayment';
import { requestAction, type ActionResult } from '@/api/portal';
import { session } from '@/api/session';
import { PaymentResponse } from '@/checkout/PaymentResponse';
import { defaultServices } from '@/platform/defaultServices';
import { resetPreferencesForTests } from '@/platform/preferences';
import { cancelReminders } from '@/platform/reminders';
import { registerServices } from '@/platform/services';

// Replaced so that the calls can be counted. It still returns a promise, as a caller may chain on
// the result.
jest.mock('@/platform/reminders', () => ({ cancelReminders: jest.fn(async () => undefined) }));
// The portal's history as each test gives it.
jest.mock('@/api/portal', () => ({ requestAction: jest.fn() }));

registerServices(defaultServices);

/**
 * Payments differ only by transaction id, so the amount, invoice and time found in a record can be
 * compared with fixed values.
 */
const paid = (trxId: string) =>
  new PaymentResponse(
    '800',
    trxId,
    `P-${trxId}`,
    'TC1001',
    '01712345678',
    'QZINV1',
    '2026-12-21T10:30:00:000 GMT+0600',
  );

// Storage is emptied before the in-memory copy is dropped, so nothing from the previous test can
// be read from either place. `mockReset` also removes the history answer a test gave, while
// `mockClear` keeps the reminder mock's async implementation.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferencesForTests();
  jest.mocked(cancelReminders).mockClear();
  jest.mocked(requestAction).mockReset();
});

describe('paymentCompleted', () => {
  // The third argument says whether the payment belongs to the signed-in customer. No sign-in
  // reply has been stored at this point, so the period kept for TC1001 is an empty string, which
  // is a different value from `null`.
  it("keeps each owner's last payment, the next one in its place", async () => {
    paymentCompleted('TC1001', paid('A1'), true);
    paymentCompleted('TC1002', paid('B1'), false);
    paymentCompleted('TC1001', paid('A2'), true);
    expect(await lastPayments.read('TC1001')).toEqual({
      trxId: 'A2',
      amount: '800',
      paidAt: '2026-12-21T10:30:00:000 GMT+0600',
      invoice: 'QZINV1',
      period: '',
      booked: false,
    });
    expect((await lastPayments.read('TC1002'))?.trxId).toBe('B1');
  });

  it('reaches the device at once, so that an app closed before its next frame still knows it', async () => {
    const realFrame = globalThis.requestAnimationFrame;
    globalThis.requestAnimationFrame = () => 0; // no frame comes before the app is closed
    try {
      paymentCompleted('TC1001', paid('A1'), true);
      // Lets the promise steps of the write run to their end without a frame. A write put off to
      // the next frame would still be waiting here and would be lost with the reset.
      await new Promise(setImmediate);
      resetPreferencesForTests(); // the next run of the app
      expect((await lastPayments.read('TC1001'))?.trxId).toBe('A1');
    } finally {
      // Restored even when the expectation throws, or the later tests would run without frames.
      globalThis.requestAnimationFrame = realFrame;
    }
  });

  // The period comes from the session, so it describes the signed-in customer alone. For another
  // customer's payment it is kept as `null`, meaning unknown, instead of lending them the wrong
  // period.
  it("keeps the signed-in customer's paid period with their payment, and none with another's", async () => {
    session.store(JSON.stringify({ status: 1, service_end_datetime: '2026-12-31 23:59:00' }), 'TC1001', 'pw');
    paymentCompleted('TC1001', paid('A1'), true);
    paymentCompleted('TC1002', paid('B1'), false);
    expect((await lastPayments.read('TC1001'))?.period).toBe('2026-12-31 23:59:00');
    expect((await lastPayments.read('TC1002'))?.period).toBeNull();
  });

  it('reads an entry kept before invoices and periods were kept as matching no press by them', async () => {
    // Written straight to storage, with `invoice`, `period` and `booked` left out. They read back
    // as an empty string, `null` and `false`.
    await AsyncStorage.setItem('last_payment:TC1001', JSON.stringify({ trxId: 'A0', amount: '800', paidAt: 'x' }));
    resetPreferencesForTests();
    const kept = await lastPayments.read('TC1001');
    expect(kept).toMatchObject({ trxId: 'A0', invoice: '', period: null, booked: false });
    // The amount is equal, 800 against 800, but an empty invoice matches nothing and a `null`
    // period does not equal the empty one, so neither rule applies.
    expect(paidBefore(kept, { amount: 800, invoice: '', period: '' })).toBeNull();
  });

  it("cancels the reminders for the signed-in customer's own payment only", () => {
    paymentCompleted('TC1002', paid('B1'), false);
    expect(cancelReminders).not.toHaveBeenCalled();
    paymentCompleted('TC1001', paid('A1'), true);
    expect(cancelReminders).toHaveBeenCalledTimes(1);
  });
});

describe('paidBefore', () => {
  const kept: LastPayment = {
    trxId: 'A1',
    amount: '1000.00',
    paidAt: '2026-12-21T10:42:00:000 GMT+0600',
    invoice: 'QZINV1',
    period: '2026-12-31 23:59:00',
    booked: false,
  };
  // Two rules, either of which is enough: the same non-empty invoice, or the same amount within
  // the same period. Amounts compare as numbers, so the kept `1000.00` equals 1000 while 999.99
  // does not. Two empty periods count as equal, but `null` equals none. The blank amount guards a
  // trap of the language: `Number(' ')` is 0 and would match a press of 0. Being booked does not
  // stop a match.
  it.each<[string, Partial<LastPayment> | null, number, string, string, boolean]>([
    ['the same invoice number, another amount and period', {}, 500, 'QZINV1', '2027-01-31 23:59:00', true],
    ['the same amount in the same period, another invoice', {}, 1000, 'QZINV2', '2026-12-31 23:59:00', true],
    ['the same amount once the period moved on', {}, 1000, 'QZINV2', '2027-01-31 23:59:00', false],
    ['another amount in the same period', {}, 999.99, 'QZINV2', '2026-12-31 23:59:00', false],
    ['the same amount, neither giving a period', { period: '' }, 1000, 'QZINV2', '', true],
    ['the same amount, the period unknown when paid', { period: null }, 1000, 'QZINV2', '', false],
    ['an empty invoice against a payment with none', { invoice: '' }, 5, '', '2026-12-31 23:59:00', false],
    [
      'a press of nothing against a payment kept without an amount',
      { amount: ' ' },
      0,
      'QZINV2',
      '2026-12-31 23:59:00',
      false,
    ],
    ['a booked payment of the same invoice', { booked: true }, 1000, 'QZINV1', '2026-12-31 23:59:00', true],
    ['nothing kept', null, 1000, 'QZINV1', '2026-12-31 23:59:00', false],
  ])('%s: asked %s', (_name, change, amount, invoice, period, asked) => {
    // An empty change leaves the kept payment as it is, while `null` stands for no record at all.
    const entry = change === null ? null : { ...kept, ...change };
    expect(paidBefore(entry, { amount, invoice, period }) !== null).toBe(asked);
  });
});

describe('lastPayments.read', () => {
  // A record is used only when it is a JSON object with a non-empty text `trxId`, a text `amount`
  // and a `paidAt`. Anything else reads as `null`, so a damaged record neither throws nor matches
  // a press.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['a list', '["A1"]'],
    ['an empty trxID', JSON.stringify({ trxId: '', amount: '800', paidAt: 'x' })],
    ['a trxID not a text', JSON.stringify({ trxId: 7, amount: '800', paidAt: 'x' })],
    ['an amount not a text', JSON.stringify({ trxId: 'A1', amount: 800, paidAt: 'x' })],
    ['no execute time', JSON.stringify({ trxId: 'A1', amount: '800' })],
  ])('reads an entry with %s as nothing kept', async (_name, text) => {
    await AsyncStorage.setItem('last_payment:TC1001', text);
    resetPreferencesForTests();
    expect(await lastPayments.read('TC1001')).toBeNull();
  });

  // The text `'true'` is truthy, so a loose check would take it for booked. Only the boolean
  // counts, and the rest of the entry is kept unchanged.
  it('reads only `true` as booked', async () => {
    const entry = { trxId: 'A1', amount: '800', paidAt: 'x', invoice: 'I', period: 'p' };
    await AsyncStorage.setItem('last_payment:TC1001', JSON.stringify({ ...entry, booked: 'true' }));
    await AsyncStorage.setItem('last_payment:TC1002', JSON.stringify({ ...entry, booked: true }));
    resetPreferencesForTests();
    expect(await lastPayments.read('TC1001')).toEqual({ ...entry, booked: false });
    expect(await lastPayments.read('TC1002')).toEqual({ ...entry, booked: true });
  });
});

describe('paidPeriod', () => {
  // Every reply that gives no text period yields an empty string, not `null` and not an exception,
  // even where the stored reply cannot be parsed.
  it.each<[string, string, string]>([
    ['the sign-in reply not JSON', '{', ''],
    ['no period in it', JSON.stringify({ status: 1 }), ''],
    ['a period not a text', JSON.stringify({ status: 1, service_end_datetime: 5 }), ''],
    ['a list', JSON.stringify(['2026-12-31 23:59:00']), ''],
    ['its period', JSON.stringify({ status: 1, service_end_datetime: '2026-12-31 23:59:00' }), '2026-12-31 23:59:00'],
  ])('%s: %j', (_name, reply, period) => {
    session.store(reply, 'TC1001', 'pw');
    expect(paidPeriod()).toBe(period);
  });
});

describe('lastPayments.markIfBooked', () => {
  // Builds a successful portal answer with one row per description. The rows share their other
  // fields, so only the description can decide the match.
  const history = (...descriptions: string[]): ActionResult => ({
    kind: 'ok',
    value: descriptions.map((description) => ({
      transaction_type: 2,
      description,
      advance_amount: '800',
      discount_amount: '0',
    })),
  });

  // The id must stand as a whole word, in either case: `a7b8c9` matches the kept `A7B8C9`, but
  // `XA7B8C9` does not. A failed request or an answer of another shape leaves the payment unbooked
  // and does not throw.
  it.each<[string, ActionResult, boolean]>([
    ['a row naming the trxID among other words', history('Fee', 'bKash payment, TrxID: a7b8c9 (self care)'), true],
    ['the trxID only inside a longer word', history('bKash payment XA7B8C9 received'), false],
    ['no row naming it', history('bKash payment A7B8C0'), false],
    ['no history at all', { kind: 'ok', value: [] }, false],
    ['an answer that is not a history', { kind: 'ok', value: { error: 'x' } }, false],
    ['the portal unreachable', { kind: 'failed', description: 'No portal' }, false],
  ])('%s: booked %s', async (_name, answer, booked) => {
    paymentCompleted('TC1001', paid('A7B8C9'), false);
    const kept = (await lastPayments.read('TC1001'))!;
    jest.mocked(requestAction).mockResolvedValue(answer);
    const told = jest.fn();
    // Subscribed after the payment was kept, so the count below covers only what `markIfBooked`
    // tells: one call when it books, none when nothing changed.
    const stop = lastPayments.subscribe(told);
    expect(await lastPayments.markIfBooked('TC1001', kept)).toBe(booked);
    expect(requestAction).toHaveBeenCalledWith('payment-history', undefined);
    stop();
    expect(await lastPayments.read('TC1001')).toEqual({ ...kept, booked });
    expect(told).toHaveBeenCalledTimes(booked ? 1 : 0);
  });

  it('leaves a newer payment kept in its place while the history was asked unbooked', async () => {
    paymentCompleted('TC1001', paid('A1'), false);
    const kept = (await lastPayments.read('TC1001'))!;
    // The newer payment arrives while the history request is under way. The history names A1, but
    // A2 is the record by then, so the answer must not be written over it or mark it as booked.
    jest.mocked(requestAction).mockImplementation(async () => {
      paymentCompleted('TC1001', paid('A2'), false);
      return history('payment A1');
    });
    expect(await lastPayments.markIfBooked('TC1001', kept)).toBe(false);
    expect(await lastPayments.read('TC1001')).toMatchObject({ trxId: 'A2', booked: false });
  });

  it('tells each listener of every payment kept or booked until it unsubscribes', async () => {
    const told = jest.fn();
    const stop = lastPayments.subscribe(told);
    paymentCompleted('TC1001', paid('A1'), false);
    // A payment without an owner has no key to be kept under, so the listener is not told and the
    // count stays at 1.
    paymentCompleted(null, paid('A2'), true);
    expect(told).toHaveBeenCalledTimes(1);
    stop();
    paymentCompleted('TC1001', paid('A3'), false);
    expect(told).toHaveBeenCalledTimes(1);
  });
});
