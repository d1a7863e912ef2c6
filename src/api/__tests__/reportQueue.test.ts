/*
 * Exercises two layers over one JSON list on the device: reportQueue, which adds, removes and
 * marks entries, and deviceReportStore, which lends them to a sender. An entry's key is its trxId
 * or, when that is blank, 'paymentId:' followed by the payment id. The store also remembers which
 * reports are taken, and a taken one is not given out again until accepted or failed has been
 * called for it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceReportStore, reportQueue } from '@/api/reportQueue';
import type { StoredReport } from '@/checkout/paymentReport';
import { resetPreferencesForTests } from '@/platform/preferences';

import '@test/deviceServices';

// The reports the portal has not yet accepted, as the device keeps them, and the queue as the
// report sender's store.

const KEY = 'pending_checkout_reports';
/**
 * 'T1' gets the payment id P-T1 and a blank trxId gets P-x, so two blank reports count as the same
 * one unless a payment id is passed.
 */
const report = (trxId: string, paymentId = `P-${trxId || 'x'}`): StoredReport => ({
  amount: '500.0',
  trxId,
  paymentId,
  payerReference: 'TC1001',
  customerMsisdn: '',
  merchantInvoiceNumber: 'QZINV1',
  paymentExecuteTime: '',
});
/**
 * Reads storage directly, past the queue, to see what was really written; a key never written
 * gives null.
 */
const onDevice = async (key = KEY) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferencesForTests();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('reportQueue', () => {
  it('keeps a report once by its key, and says when the device did not take it', async () => {
    expect(await reportQueue.add(report('T1'))).toBe(true);
    // A duplicate also answers true, since its report is on the device, but the first version
    // stays: the amount found below is 500.0, not 1.0.
    expect(await reportQueue.add({ ...report('T1'), amount: '1.0' })).toBe(true);
    await reportQueue.add(report('', 'PA'));
    await reportQueue.add(report('', 'PA'));
    expect(await onDevice()).toEqual([
      { ...report('T1'), attempts: 0 },
      { ...report('', 'PA'), attempts: 0 },
    ]);
    // Makes just the next write fail; add tells of it by false rather than by throwing.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    expect(await reportQueue.add(report('T2'))).toBe(false);
  });

  it('removes and counts a refusal for that report only', async () => {
    for (const r of [report('T1'), report('', 'PA'), report('T3')]) await reportQueue.add(r);
    // Count and due time are stored as given, here from 0 straight to 3, so counting the attempts
    // is up to the caller.
    expect(await reportQueue.failed('paymentId:PA', 3, 5_000)).toBe(true);
    await reportQueue.remove('T1');
    // Removing a key that is not in the queue is no error and leaves the others alone.
    await reportQueue.remove('T9');
    expect(await onDevice()).toEqual([
      { ...report('', 'PA'), attempts: 3, nextAttemptAt: 5_000 },
      { ...report('T3'), attempts: 0 },
    ]);
    // T1 was removed above, so there is no entry left to mark.
    expect(await reportQueue.failed('T1', 1, 1)).toBe(false);
  });

  const good = { ...report('T1'), attempts: 2, nextAttemptAt: 9 };
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [good]],
    ['a field that is a number', { ...good, amount: 500 }],
    ['a field missing', { ...good, paymentExecuteTime: undefined }],
    ['neither a trxId nor a paymentId', { ...good, trxId: '', paymentId: '' }],
    ['attempts as text', { ...good, attempts: '2' }],
    ['a next attempt as text', { ...good, nextAttemptAt: '9' }],
  ])('sets aside an entry with %s and keeps the others', async (_name, bad) => {
    // One id is enough: this entry has a blank trxId and is kept, unlike the row where both are
    // blank.
    const paymentOnly = { ...good, trxId: '', paymentId: 'PA' };
    // JSON.stringify drops a property that is undefined, so the row for a missing field is really
    // stored without it.
    await AsyncStorage.setItem(KEY, JSON.stringify([bad, good, paymentOnly, report('T2')]));
    // The list was written behind the queue's back, so what preferences hold in memory has to be
    // dropped for it to be read afresh.
    resetPreferencesForTests();
    expect(await reportQueue.entries()).toEqual([good, paymentOnly, report('T2')]);
    expect(await onDevice(`${KEY}_unreadable`)).toEqual([bad]);
  });
});

describe('deviceReportStore', () => {
  async function kept(...entries: object[]) {
    await AsyncStorage.setItem(KEY, JSON.stringify(entries));
    resetPreferencesForTests();
  }

  it('takes the reports due by then, up to the limit, each once, without their counts', async () => {
    await kept(
      { ...report('T1'), attempts: 2, nextAttemptAt: 100 },
      { ...report('T2'), attempts: 1, nextAttemptAt: 101 },
      report('T3'),
      { ...report('T4'), nextAttemptAt: 50 },
    );
    const store = deviceReportStore();
    // At time 100 with a limit of 2, T1 is due exactly now, T2 at 101 is not, T3 has no time and
    // counts as due, and T4 is due but over the limit. A missing count comes out as 0.
    expect(await store.takeDue(100, 2)).toEqual([
      { report: report('T1'), attempts: 2 },
      { report: report('T3'), attempts: 0 },
    ]);
    expect(await store.takeDue(100, 5)).toEqual([{ report: report('T4'), attempts: 0 }]);
    // Infinity as the time makes a report due however late its next attempt is, which brings out
    // T2.
    expect(await store.takeDue(Infinity, 5)).toEqual([{ report: report('T2'), attempts: 1 }]);
    expect(await store.takeDue(Infinity, 5)).toEqual([]);
  });

  it('lets a report go once the queue has said what became of it, and not before', async () => {
    await kept(report('T1'), report('T2'), report('T3'));
    const store = deviceReportStore();
    const taken = await store.takeDue(0, 3);
    // Taking one report and taking those due share the same marks, so T1 cannot be lent twice.
    expect(store.take(report('T1'))).toBe(false);
    expect(await store.nextDue()).toBeUndefined();

    await store.accepted(report('T1'), 0);
    expect(await store.failed(report('T2'), 1, 30_000)).toBe(true);
    expect((await reportQueue.entries()).map((e) => e.trxId)).toEqual(['T2', 'T3']);
    // T1 has left the queue and T3 is still taken, so T2's new time is the one that counts.
    expect(await store.nextDue()).toBe(30_000);
    expect(store.take(report('T2'))).toBe(true);
    expect(store.take(report('T2'))).toBe(false);
    expect(await store.nextDue()).toBeUndefined();
    expect(taken).toHaveLength(3);
  });

  it('lets a report go even when the device failed to write what became of it', async () => {
    await kept(report('T1'));
    const store = deviceReportStore();
    await store.takeDue(0, 1);
    // Set up after takeDue, so that the write made by accepted is the one that fails.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    await store.accepted(report('T1'), 0);
    // The mark is lifted in spite of the failed write; otherwise T1 would stay out of reach for as
    // long as this store lives.
    expect(store.take(report('T1'))).toBe(true);
  });

  it('gives the earliest time a report not taken is due', async () => {
    await kept({ ...report('T1'), nextAttemptAt: 700 }, { ...report('T2'), nextAttemptAt: 300 }, report('T3'));
    const store = deviceReportStore();
    // T3 has no due time and counts as 0, ahead of 300 and 700.
    expect(await store.nextDue()).toBe(0);
    store.take(report('T3'));
    expect(await store.nextDue()).toBe(300);
  });
});
