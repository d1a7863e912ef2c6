import AsyncStorage from '@react-native-async-storage/async-storage';

import { lastPayments, paidBefore, paymentCompleted, type LastPayment } from '@/api/lastPayment';
import { session } from '@/api/session';
import { PaymentResponse } from '@/models/bkash/PaymentResponse';
import { defaultServices } from '@/platform/defaultServices';
import { resetPreferencesForTests } from '@/platform/preferences';
import { cancelReminders } from '@/platform/reminders';
import { registerServices } from '@/platform/services';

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
  jest.mocked(cancelReminders).mockClear();
});

describe('paymentCompleted', () => {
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

  it("keeps the signed-in customer's paid period with their payment, and none with another's", async () => {
    session.store(JSON.stringify({ status: 1, service_end_datetime: '2026-12-31 23:59:00' }), 'TC1001', 'pw');
    paymentCompleted('TC1001', paid('A1'), true);
    paymentCompleted('TC1002', paid('B1'), false);
    expect((await lastPayments.read('TC1001'))?.period).toBe('2026-12-31 23:59:00');
    expect((await lastPayments.read('TC1002'))?.period).toBeNull();
  });

  it('reads an entry kept before invoices and periods were kept as matching no press by them', async () => {
    await AsyncStorage.setItem('last_payment:TC1001', JSON.stringify({ trxId: 'A0', amount: '800', paidAt: 'x' }));
    resetPreferencesForTests();
    const kept = await lastPayments.read('TC1001');
    expect(kept).toMatchObject({ trxId: 'A0', invoice: '', period: null, booked: false });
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
  it.each<[string, Partial<LastPayment> | null, number, string, string, boolean]>([
    ['the same invoice number, another amount and period', {}, 500, 'QZINV1', '2027-01-31 23:59:00', true],
    ['the same amount in the same period, another invoice', {}, 1000, 'QZINV2', '2026-12-31 23:59:00', true],
    ['the same amount once the period moved on', {}, 1000, 'QZINV2', '2027-01-31 23:59:00', false],
    ['another amount in the same period', {}, 999.99, 'QZINV2', '2026-12-31 23:59:00', false],
    ['the same amount, neither giving a period', { period: '' }, 1000, 'QZINV2', '', true],
    ['the same amount, the period unknown when paid', { period: null }, 1000, 'QZINV2', '', false],
    ['an empty invoice against a payment with none', { invoice: '' }, 5, '', '2026-12-31 23:59:00', false],
    ['a booked payment of the same invoice', { booked: true }, 1000, 'QZINV1', '2026-12-31 23:59:00', true],
    ['nothing kept', null, 1000, 'QZINV1', '2026-12-31 23:59:00', false],
  ])('%s: asked %s', (_name, change, amount, invoice, period, asked) => {
    const entry = change === null ? null : { ...kept, ...change };
    expect(paidBefore(entry, { amount, invoice, period }) !== null).toBe(asked);
  });
});
