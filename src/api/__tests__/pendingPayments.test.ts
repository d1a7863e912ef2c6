/*
 * Exercises the pending payment list through its public calls and, beside them, through the raw
 * JSON in AsyncStorage, so that memory and device are checked separately. `add`, `remove` and
 * `cancel` each change the stored list, while `entries` reads it and moves what it cannot read to
 * a second key ending in `_unreadable`. `resetPreferencesForTests` drops the in-memory copy and so
 * plays the part of an app restart: without it, text written directly to storage might not be
 * read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PENDING_PAYMENTS_KEY, pendingPayments, type PendingPayment } from '@/api/pendingPayments';
import { resetPreferencesForTests } from '@/platform/preferences';

import '@test/deviceServices';

// The payments kept on the device until their outcome is known, as the device holds them.

const payment = (paymentID: string, extra: Partial<PendingPayment> = {}): PendingPayment => ({
  paymentID,
  amount: '500.0',
  clientId: 'TC1001',
  createdAt: 1_000,
  ...extra,
});
/**
 * A key that was never written gives `null` here instead of a parse error.
 */
const onDevice = async (key = PENDING_PAYMENTS_KEY) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');
/** The device holds `text` under the key, as an earlier run left it. */
async function leftByEarlierRun(text: string) {
  await AsyncStorage.setItem(PENDING_PAYMENTS_KEY, text);
  // The reset has to follow the write, so that the next read goes to the device and meets this
  // text.
  resetPreferencesForTests();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferencesForTests();
  // Keeps the expected warnings out of the test output and lets the tests count them.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('pendingPayments', () => {
  // A payment kept again replaces its entry and moves to the end: P1, P2 and then P1 at 800.0
  // leave P2 followed by the new P1. The final read comes after a reset, so the order must also
  // hold on the device.
  it('keeps each payment once, a payment kept again in place of its earlier entry', async () => {
    expect(await pendingPayments.add(payment('P1'))).toBe(true);
    expect(await pendingPayments.add(payment('P2'))).toBe(true);
    await pendingPayments.add(payment('P1', { amount: '800.0' }));
    expect(await onDevice()).toEqual([payment('P2'), payment('P1', { amount: '800.0' })]);
    resetPreferencesForTests();
    expect(await pendingPayments.entries()).toEqual([payment('P2'), payment('P1', { amount: '800.0' })]);
  });

  // A failed write resolves to `false` and does not reject, so a caller has to look at the result
  // to know whether the payment would survive a restart.
  it('says when the device did not take the write', async () => {
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    expect(await pendingPayments.add(payment('P1'))).toBe(false);
  });

  // The functions are passed detached from `pendingPayments`, so they must work without `this`.
  // The third column gives the entry expected afterwards, with `undefined` for one that is gone.
  it.each<[string, (id: string) => Promise<void>, (kept: PendingPayment) => PendingPayment | undefined]>([
    ['remove', pendingPayments.remove, () => undefined],
    ['cancel', pendingPayments.cancel, (kept) => ({ ...kept, cancelled: true })],
  ])('%s changes that payment only', async (_name, change, after) => {
    const relay = { url: 'https://relay.example', ticket: 't' };
    for (const p of [payment('P1'), payment('P2', { relay }), payment('P3')]) await pendingPayments.add(p);
    await change('P2');
    // `filter(Boolean)` takes out the `undefined` of a removed payment. A cancelled one stays in
    // its place with its relay url and ticket intact.
    const expected = [payment('P1'), after(payment('P2', { relay })), payment('P3')].filter(Boolean);
    expect(await onDevice()).toEqual(expected);
    // An id that is not kept changes nothing and raises no error.
    await change('P9');
    expect(await onDevice()).toEqual(expected);
  });

  it('writes nothing to remove a payment that is not kept', async () => {
    await pendingPayments.add(payment('P1'));
    const writes = (AsyncStorage.setItem as jest.Mock).mock.calls.length;
    await pendingPayments.remove('P9');
    expect((AsyncStorage.setItem as jest.Mock).mock.calls.length).toBe(writes);
  });

  // Each change reads the list, alters it and writes it back. Run side by side, two of them could
  // start from the same list and the later write would undo the earlier one, so they must queue.
  it('applies changes made at once one after the other, none lost', async () => {
    await Promise.all(['P1', 'P2', 'P3', 'P4'].map((id) => pendingPayments.add(payment(id))));
    await Promise.all([pendingPayments.remove('P2'), pendingPayments.cancel('P3'), pendingPayments.add(payment('P5'))]);
    // Order is part of the check: P2 is gone, P3 is flagged where it stood, and P5 comes last.
    expect((await onDevice()).map((p: PendingPayment) => [p.paymentID, p.cancelled ?? false])).toEqual([
      ['P1', false],
      ['P3', true],
      ['P4', false],
      ['P5', false],
    ]);
  });

  const good = payment('P1');
  // Each row spoils one field of a valid entry or replaces the entry whole. `JSON.stringify` omits
  // an `undefined` value, so the `clientId` row reaches the device with the key absent.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [good]],
    ['a string', 'P1'],
    ['an empty paymentID', { ...good, paymentID: '' }],
    ['a paymentID that is a number', { ...good, paymentID: 1 }],
    ['an amount that is a number', { ...good, amount: 500 }],
    ['no clientId', { ...good, clientId: undefined }],
    ['a createdAt that is text', { ...good, createdAt: '1000' }],
    ['a cancelled that is text', { ...good, cancelled: 'yes' }],
    ['a relay that is text', { ...good, relay: 'https://relay.example' }],
    ['a relay that is null', { ...good, relay: null }],
    ['a relay without a url', { ...good, relay: { ticket: 't' } }],
    ['a relay without a ticket', { ...good, relay: { url: 'https://relay.example' } }],
  ])('sets aside an entry with %s, logged once, and keeps the others', async (_name, bad) => {
    // The valid neighbour carries both optional fields, with `cancelled` set to `false`, and must
    // come through exactly as written.
    const relayed = payment('P2', { relay: { url: 'https://relay.example', ticket: 't' }, cancelled: false });
    await leftByEarlierRun(JSON.stringify([bad, relayed]));
    expect(await pendingPayments.entries()).toEqual([relayed]);
    expect(await onDevice()).toEqual([relayed]);
    expect(await onDevice(`${PENDING_PAYMENTS_KEY}_unreadable`)).toEqual([bad]);
    // The first read already rewrote the list without the bad entry, so this one finds nothing to
    // set aside and the warning count stays at one.
    expect(await pendingPayments.entries()).toEqual([relayed]);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('1 kept pending payment(s) could not be read'));
  });

  // Text that gives no list cannot be split into entries, so the raw text is kept as one string,
  // added after what the pile already held.
  it.each<[string, string, unknown[]]>([
    ['text that is not JSON', '{P1', ['{P1']],
    ['JSON that is not a list', '{"paymentID":"P1"}', ['{"paymentID":"P1"}']],
  ])('sets aside %s whole, beside what was set aside before', async (_name, text, aside) => {
    await AsyncStorage.setItem(`${PENDING_PAYMENTS_KEY}_unreadable`, JSON.stringify(['earlier']));
    await leftByEarlierRun(text);
    expect(await pendingPayments.entries()).toEqual([]);
    expect(await onDevice(`${PENDING_PAYMENTS_KEY}_unreadable`)).toEqual(['earlier', ...aside]);
    await pendingPayments.add(good);
    expect(await onDevice()).toEqual([good]);
  });

  // A pile that cannot be extended is replaced, so its old content is lost. Reading the good
  // payments must not depend on it.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{}'],
  ])('replaces a pile of set-aside entries that is %s', async (_name, pile) => {
    await AsyncStorage.setItem(`${PENDING_PAYMENTS_KEY}_unreadable`, pile);
    await leftByEarlierRun(JSON.stringify([null, good]));
    expect(await pendingPayments.entries()).toEqual([good]);
    expect(await onDevice(`${PENDING_PAYMENTS_KEY}_unreadable`)).toEqual([null]);
  });

  it('gives no entries, and logs why, when the device cannot be read', async () => {
    // Fails one read only. `entries` answers with an empty list instead of rejecting, so here an
    // empty list does not prove that nothing is kept; the warning tells the two apart.
    (AsyncStorage.getAllKeys as jest.Mock).mockRejectedValueOnce(new Error('locked'));
    expect(await pendingPayments.entries()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/kept pending payment\(s\) could not be read: .*locked/),
    );
    // The failed read is not remembered: the next change reads the device again and works as
    // usual.
    await pendingPayments.add(good);
    expect(await pendingPayments.entries()).toEqual([good]);
  });
});
