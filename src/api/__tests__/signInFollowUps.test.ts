/*
 * Follows afterSignIn through its stages on a faked clock: nothing before the first frame, then
 * settling and reminders, then, once the pages are ready, telling the customer and sending kept
 * reports. Two settled payments with different owners show how the results are split. The payment
 * flow and the reminders are mocked, while session and last payments are the real modules.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { lastPayments } from '@/api/lastPayment';
import { bkashApi } from '@/api/payments';
import { session } from '@/api/session';
import { afterSignIn } from '@/api/signInFollowUps';
import { PaymentResponse } from '@/checkout/PaymentResponse';
import { defaultServices } from '@/platform/defaultServices';
import { resetPreferencesForTests } from '@/platform/preferences';
import { replaceReminders } from '@/platform/reminders';
import { registerServices } from '@/platform/services';

// Jest hoists this above the imports, so afterSignIn loads with the mock. settlePendingPayments
// has no result here, and the test has to supply one.
jest.mock('@/api/payments', () => ({
  bkashApi: { settlePendingPayments: jest.fn(), sendPendingReports: jest.fn(async () => undefined) },
}));
jest.mock('@/platform/reminders', () => ({
  replaceReminders: jest.fn(async () => undefined),
  cancelReminders: jest.fn(async () => undefined),
}));

registerServices(defaultServices);

const paid = (owner: string, trxId: string) =>
  new PaymentResponse('800', trxId, `P-${trxId}`, owner, '01712345678', 'QZINV1', '2026-12-21T10:30:00:000 GMT+0600');

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  resetPreferencesForTests();
  // Forgets earlier calls but keeps the implementations, so the mocked functions still resolve.
  jest.clearAllMocks();
  session.store(JSON.stringify({ status: 1, client_id: 'TC1001' }), 'TC1001', 'pw');
});
afterEach(() => jest.useRealTimers());

describe('afterSignIn', () => {
  it('waits for the frame that shows the dashboard, then settles kept payments, telling the customer only of their own once the pages are up', async () => {
    jest.mocked(bkashApi.settlePendingPayments).mockResolvedValue([
      { clientId: 'TC1001', payment: paid('TC1001', 'OWN1') },
      { clientId: 'TC2002', payment: paid('TC2002', 'OTHER1') },
    ]);
    // A promise runs its executor at once, so pagesUp is already the resolver when afterSignIn
    // starts, and the test decides when the pages are up.
    let pagesUp = () => {};
    const pages = { ready: new Promise<void>((up) => (pagesUp = up)), tell: jest.fn() };
    afterSignIn(pages);
    await jest.advanceTimersByTimeAsync(0);
    expect(bkashApi.settlePendingPayments).not.toHaveBeenCalled();
    expect(replaceReminders).not.toHaveBeenCalled();

    // The frame's callbacks, then the task after its paint.
    await jest.advanceTimersByTimeAsync(20);
    expect(bkashApi.settlePendingPayments).toHaveBeenCalledTimes(1);
    expect(replaceReminders).toHaveBeenCalledTimes(1);
    // The payments are settled by now, yet both the telling and the report sending hold back until
    // ready resolves.
    expect(pages.tell).not.toHaveBeenCalled();
    expect(bkashApi.sendPendingReports).not.toHaveBeenCalled();

    pagesUp();
    await jest.advanceTimersByTimeAsync(0);
    expect(pages.tell.mock.calls.map(([payment]) => (payment as PaymentResponse).trxId)).toEqual(['OWN1']);
    // The other customer's payment is not told but recorded under its owner's id, so its result is
    // not lost.
    expect((await lastPayments.read('TC2002'))?.trxId).toBe('OTHER1');
    expect(bkashApi.sendPendingReports).toHaveBeenCalledTimes(1);
  });
});
