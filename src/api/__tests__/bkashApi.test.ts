import { BkashApi, bkashApi, type PaymentOpener } from '@/api/bkashApi';
import { PaymentStatus } from '@/models/bkash/PaymentStatus';
import { resetPreferencesForTests } from '@/platform/preferences';
import { PaymentException } from '@/utils/PaymentException';
import { fakeGateway, type Answer } from '../../../test/fakeGateway';
import '../../../test/renderApp';

function opener(status: PaymentStatus | undefined, open = true): PaymentOpener & { opened: jest.Mock } {
  const opened = jest.fn(async () => status);
  return { isOpen: () => open, openCheckout: opened, opened };
}

beforeEach(() => {
  BkashApi.resetForTests();
  resetPreferencesForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('BkashApi.makePayment', () => {
  it('grants a token, creates, opens the checkout, executes, and authorizes all with one token', async () => {
    const gateway = fakeGateway();
    const checkout = opener(PaymentStatus.success);
    const payment = await bkashApi.makePayment(checkout, 500, '', '');
    expect(gateway.paths()).toEqual(['/token/grant', '/create', '/execute']);
    expect(payment.trxId).toBe('TRX1');
    const [grant, create, execute] = gateway.sent;
    expect(grant!.headers).toMatchObject({ username: expect.any(String), password: expect.any(String) });
    expect(Object.keys(grant!.body)).toEqual(['app_key', 'app_secret']);
    expect(create!.body).toMatchObject({
      mode: '0011',
      amount: '500.0',
      payerReference: ' ',
      merchantInvoiceNumber: 'INV',
      currency: 'BDT',
      intent: 'sale',
    });
    expect(create!.headers.Authorization).toBe('Bearer t1');
    expect(execute!.headers.Authorization).toBe('Bearer t1');
    expect(execute!.body).toEqual({ paymentID: 'P1' });
    expect(checkout.opened).toHaveBeenCalledWith(expect.objectContaining({ bkashURL: 'https://pay.example/c' }));
  });

  it('keeps the token for the next payment, refreshes it after expiry, and refreshes again after a failed refresh', async () => {
    const gateway = fakeGateway();
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await bkashApi.makePayment(opener(PaymentStatus.success), 1200.5, 'ref', 'inv');
    await bkashApi.makePayment(opener(PaymentStatus.success), 800, 'ref', 'inv');
    expect(gateway.paths().filter((p) => p.startsWith('/token'))).toEqual(['/token/grant']);
    expect(gateway.sent[1]!.body.amount).toBe('1200.5');

    now.mockReturnValue(1_000_000 + 3600_000); // validity must be strictly later than now
    gateway.queue('/token/refresh', { json: { statusCode: '2079', statusMessage: 'Invalid refresh token' } });
    await expect(bkashApi.makePayment(opener(PaymentStatus.success), 800, 'ref', 'inv')).rejects.toEqual(
      new PaymentException('Invalid refresh token'),
    );
    await bkashApi.makePayment(opener(PaymentStatus.success), 800, 'ref', 'inv');
    const refreshes = gateway.sent.filter((s) => s.path === '/token/refresh');
    expect(refreshes.map((r) => r.body.refresh_token)).toEqual(['r1', 'r1']);
    expect(gateway.sent.at(-1)!.headers.Authorization).toBe('Bearer t2');
  });

  it('renews a token that came without a lifetime before every use', async () => {
    const gateway = fakeGateway();
    gateway.queue('/token/grant', { json: { statusCode: '0000', id_token: 'a', token_type: '', refresh_token: 'ra' } });
    await bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i');
    expect(gateway.paths()).toEqual(['/token/grant', '/create', '/token/refresh', '/execute']);
    expect(gateway.sent[1]!.headers.Authorization).toBe(' a');
  });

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
    const checkout = opener(PaymentStatus.success, false);
    await expect(bkashApi.makePayment(checkout, 10, 'r', 'i')).rejects.toEqual(new PaymentException('Payment Failed'));
    expect(checkout.opened).not.toHaveBeenCalled();
  });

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

  it('fails as before when the status after a lost execute is not completed', async () => {
    const gateway = fakeGateway();
    gateway.queue('/execute', { fail: true });
    gateway.queue('/payment/status', { json: { statusCode: '0000', transactionStatus: 'Initiated' } });
    await expect(bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i')).rejects.toThrow(
      /Connection failed/,
    );
    expect(gateway.paths().filter((p) => p === '/execute')).toHaveLength(1);
  });

  it('does not ask for the status when execute was refused', async () => {
    const gateway = fakeGateway();
    gateway.queue('/execute', { status: 500 });
    await expect(bkashApi.makePayment(opener(PaymentStatus.success), 10, 'r', 'i')).rejects.toThrow(/answered 500/);
    expect(gateway.paths()).not.toContain('/payment/status');
  });
});

describe('payment reports', () => {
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
        paymentExecuteTime: '2019-08-07T11:15:56:336 GMT+0600',
      },
    });
    expect(await bkashApi.reportPayment(await paid())).toBe(true);
    const report = gateway.sent.at(-1)!;
    expect(report.path).toBe('/api/isp-bkash-checkout-success');
    expect(report.headers).toMatchObject({ Authorization: 'Bearer t1', 'X-APP-Key': expect.any(String) });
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
    expect(report.body).toMatchObject({
      id_company: 41,
      trxId: 'T9',
      paymentExecuteTime: '2019-08-07T11:15:56:336 GMT+0600',
    });
    expect(await BkashApi.shared().pendingReports()).toEqual([]);
  });

  it('keeps a failed report and sends it once at the next chance', async () => {
    const gateway = fakeGateway();
    gateway.queue('/api/isp-bkash-checkout-success', { status: 503 }, { fail: true });
    expect(await bkashApi.reportPayment(await paid())).toBe(false);
    expect(await BkashApi.shared().pendingReports()).toHaveLength(1);

    await bkashApi.sendPendingReports(); // the portal is still down
    expect(await BkashApi.shared().pendingReports()).toHaveLength(1);

    await Promise.all([bkashApi.sendPendingReports(), bkashApi.sendPendingReports()]);
    const reports = gateway.sent.filter((s) => s.path === '/api/isp-bkash-checkout-success');
    expect(reports).toHaveLength(3);
    expect(await BkashApi.shared().pendingReports()).toEqual([]);
    await bkashApi.sendPendingReports();
    expect(gateway.sent.filter((s) => s.path === '/api/isp-bkash-checkout-success')).toHaveLength(3);
  });
});
