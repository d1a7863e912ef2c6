/*
 * Checks what a completed payment leaves behind: a stored summary per customer id, and cancelled
 * reminders when the payment is the signed-in customer's own. Storage runs through the registered
 * default services, while the reminders are mocked so that their calls can be counted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { lastPayments, paymentCompleted } from '@/api/lastPayment';
import { PaymentResponse } from '@/models/bkash/PaymentResponse';
import { defaultServices } from '@/platform/defaultServices';
import { resetPreferencesForTests } from '@/platform/preferences';
import { cancelReminders } from '@/platform/reminders';
import { registerServices } from '@/platform/services';

// Jest hoists this above the imports, so lastPayment already loads with the fake.
jest.mock('@/platform/reminders', () => ({ cancelReminders: jest.fn(async () => undefined) }));

registerServices(defaultServices);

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

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferencesForTests();
  // Drops the recorded calls but keeps the async implementation; otherwise one test's
  // cancellations would count in the next.
  jest.mocked(cancelReminders).mockClear();
});

describe('paymentCompleted', () => {
  it("keeps each owner's last payment, the next one in its place", async () => {
    paymentCompleted('TC1001', paid('A1'), true);
    paymentCompleted('TC1002', paid('B1'), false);
    // None of the three calls is awaited, yet the read that follows must see A2, not A1.
    paymentCompleted('TC1001', paid('A2'), true);
    expect(await lastPayments.read('TC1001')).toEqual({
      trxId: 'A2',
      amount: '800',
      paidAt: '2026-12-21T10:30:00:000 GMT+0600',
    });
    expect((await lastPayments.read('TC1002'))?.trxId).toBe('B1');
  });

  it("cancels the reminders for the signed-in customer's own payment only", () => {
    paymentCompleted('TC1002', paid('B1'), false);
    expect(cancelReminders).not.toHaveBeenCalled();
    paymentCompleted('TC1001', paid('A1'), true);
    expect(cancelReminders).toHaveBeenCalledTimes(1);
  });
});
