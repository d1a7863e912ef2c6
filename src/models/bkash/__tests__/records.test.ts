/*
 * Holds the rules of a bKash payment's data: how the token, create and execute replies become
 * records, how an executed payment is written for the log, and which addresses the checkout page
 * may open. The record readers are lenient about missing keys and strict about wrong types. The
 * navigation cases turn an address into allow, refuse or close, where close carries the payment's
 * status. The last cases cover the invoice number and the typed bill amount.
 */
import { CreatePaymentResponse } from '@/checkout/CreatePaymentResponse';
import { ExecutePaymentResponse } from '@/checkout/ExecutePaymentResponse';
import { PaymentResponse } from '@/checkout/PaymentResponse';
import { relayReturnPrefix } from '@/checkout/relayPaths';
import { TokenResponse } from '@/checkout/TokenResponse';
import { readBillAmount } from '@/models/bkash/billAmount';
import { decideCheckoutNavigation } from '@/models/bkash/checkoutPage';
import { paymentStatusText, PaymentStatus } from '@/models/bkash/PaymentStatus';
import { generateInvoiceNumber } from '@/screen/bkash_payment_screen';
import { checkoutAddressAllowed } from '@/utils/linkPolicy';

describe('TokenResponse.fromJson', () => {
  it('reads absent and null keys as empty texts and 0', () => {
    expect(TokenResponse.fromJson({ statusCode: '0000' }).toJson()).toEqual({
      statusCode: '0000',
      statusMessage: '',
      id_token: '',
      token_type: '',
      expires_in: 0,
      refresh_token: '',
    });
    // `toMatchObject` looks at these two keys alone; the case above has already checked the full
    // set of defaults.
    expect(TokenResponse.fromJson({ id_token: null, expires_in: null }).toJson()).toMatchObject({
      id_token: '',
      expires_in: 0,
    });
  });

  // Values are not converted: the text "3600" is refused rather than read as 3600, and 3600.5 is
  // refused because `expires_in` must be whole. Only absent or null keys get a default.
  it.each<[string, Record<string, unknown>]>([
    ['expires_in as text', { expires_in: '3600' }],
    ['expires_in with a fraction', { expires_in: 3600.5 }],
    ['statusCode as a number', { statusCode: 0 }],
    ['id_token as an object', { id_token: {} }],
    ['token_type as a boolean', { token_type: true }],
  ])('fails on %s', (_name, json) => {
    expect(() => TokenResponse.fromJson(json)).toThrow(TypeError);
  });

  // An error reply in this other shape does not throw. It shows as an empty `statusCode`, so a
  // caller cannot count on an exception to notice it.
  it('ignores keys it does not know, such as another error envelope', () => {
    const token = TokenResponse.fromJson({ errorCode: '2001', errorMessage: 'Invalid App Key', expires_in: 3600 });
    expect(token.statusCode).toBe('');
    expect(token.expires_in).toBe(3600);
  });
});

describe('payment records', () => {
  // Comparing the key arrays checks their order as well as their names, so moving a field in the
  // record breaks this case.
  it('keep every listed key, in order, with empty defaults', () => {
    expect(Object.keys(CreatePaymentResponse.fromJson({}).toJson())).toEqual([
      'paymentID',
      'paymentCreateTime',
      'transactionStatus',
      'amount',
      'currency',
      'intent',
      'merchantInvoiceNumber',
      'bkashURL',
      'callbackURL',
      'successCallbackURL',
      'failureCallbackURL',
      'cancelledCallbackURL',
      'statusCode',
      'statusMessage',
    ]);
    // One null key and eleven absent ones come out the same, as twelve empty texts. Amounts are
    // text too, which is why the number 15 below throws.
    expect(Object.values(ExecutePaymentResponse.fromJson({ trxID: null }).toJson())).toEqual(Array(12).fill(''));
    expect(() => ExecutePaymentResponse.fromJson({ amount: 15 })).toThrow(TypeError);
  });

  it('write a payment for the log without the zone of its time', () => {
    const executed = ExecutePaymentResponse.fromJson({
      paymentID: 'P1',
      trxID: 'T1',
      amount: '15',
      paymentExecuteTime: '2019-08-07T11:15:56:336 GMT+0600',
    });
    const payment = PaymentResponse.fromExecute(executed);
    // The time is cut before its zone: "2019-08-07T11:15:56:336 GMT+0600" is written as
    // "2019-08-07T11:15:56:336". The indentation is part of the expected text.
    expect(payment.toString()).toBe(
      '{\n' +
        '        "amount": "15",\n' +
        '        "trxId": "T1",\n' +
        '        "paymentId": "P1",\n' +
        '        "payerReference": "",\n' +
        '        "customerMsisdn": "",\n' +
        '        "merchantInvoiceNumber": "",\n' +
        '        "paymentExecuteTime": "2019-08-07T11:15:56:336"\n' +
        '      }',
    );
    // Only the written form is shortened; the record keeps the time as it was received.
    expect(payment.paymentExecuteTime).toBe('2019-08-07T11:15:56:336 GMT+0600');
    // Nine lines are seven fields and two braces, so empty fields are still written and an empty
    // time does not upset the cut.
    expect(new PaymentResponse('', '', '', '', '', '', '').toString().split('\n')).toHaveLength(9);
    expect(paymentStatusText(PaymentStatus.canceled)).toBe('PaymentStatus.canceled');
  });
});

describe('checkoutAddressAllowed', () => {
  it.each<[string, boolean, boolean]>([
    ['https://pay.example/checkout?id=1', true, true],
    ['http://127.0.0.1:8081/gateway/checkout?paymentID=1', true, false],
    ['HTTPS://pay.example/c', true, true],
    ['javascript:alert(document.domain)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['file:///etc/passwd', false, false],
    ['', false, false],
    ['pay.example/checkout', false, false],
  ])('%s: %s in development, %s in a release', (url, development, release) => {
    // The second argument is the release flag. It changes the outcome for the plain http row
    // alone, which passes in development and is refused in a release.
    expect([checkoutAddressAllowed(url, false), checkoutAddressAllowed(url, true)]).toEqual([development, release]);
  });
});

describe('decideCheckoutNavigation', () => {
  const page = {
    bkashURL: 'https://pay.example/checkout?id=1',
    successCallbackURL: 'https://cb.example/?paymentID=1&status=success',
    failureCallbackURL: 'https://cb.example/?paymentID=1&status=failure',
    cancelledCallbackURL: 'https://cb.example/?paymentID=1&status=cancel',
  };
  const site = 'https://www.gateway.example/';

  // Callback addresses match as prefixes, so an added "&signature=x" still closes the page, while
  // another payment's ID is refused. The "returned" row keeps the relay's prefix from matching a
  // longer word.
  it.each<[string, string]>([
    ['https://www.gateway.example/help', 'allow'],
    ['https://www.gateway.example/', 'allow'],
    ['https://cb.example/?paymentID=1&status=success&signature=x', 'close:success'],
    ['https://cb.example/?paymentID=1&status=failure', 'close:failed'],
    ['https://cb.example/?paymentID=1&status=cancel', 'close:canceled'],
    ['https://cb.example/?paymentID=2&status=success', 'refuse'],
    ['https://WWW.gateway.example/help', 'refuse'],
    ['https://evil.example/', 'refuse'],
    ['https://www.gateway.example.evil.example/', 'refuse'],
    // In relay mode the gateway returns to the relay, which sends the page on to a callback address.
    ['https://relay.example/v1/return?paymentID=1&status=success', 'allow'],
    ['https://relay.example/v1/returned', 'refuse'],
    ['https://relay.example/v1/payments', 'refuse'],
  ])('%s: %s', (url, expected) => {
    const decision = decideCheckoutNavigation(url, page, [site, relayReturnPrefix('https://relay.example')]);
    // Folds the decision into one text so a table row can name both parts; only a close has a
    // status.
    expect(decision.kind === 'close' ? `close:${decision.status}` : decision.kind).toBe(expected);
  });

  // In JavaScript every text starts with the empty text, so without a check of its own an empty
  // callback address would match this unrelated site and close the page.
  it('never takes an empty callback address as a prefix of everything', () => {
    const broken = { ...page, successCallbackURL: '', failureCallbackURL: '', cancelledCallbackURL: '' };
    expect(decideCheckoutNavigation('https://anything.example/', broken, [site]).kind).toBe('refuse');
  });
});

describe('bill payment page helpers', () => {
  it('numbers an invoice with "QZINV" and the time in milliseconds', () => {
    expect(generateInvoiceNumber(1709622000123)).toBe('QZINV1709622000123');
    // With no argument the current time is used, which has 13 digits in milliseconds.
    expect(generateInvoiceNumber()).toMatch(/^QZINV\d{13}$/);
  });

  // The whole text must be a plain decimal number. `parseFloat` would read "12,5" as 12 and
  // `Number` would read "0x10" as 16; both are refused here.
  it.each<[string, number | null]>([
    ['500', 500],
    ['-12.5', -12.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['12,5', null],
    ['12 5', null],
    ['abc', null],
    ['0x10', null],
  ])('reads %j as %j', (text, value) => {
    // A null in the table means that the reader throws, not that it returns null.
    if (value === null) expect(() => readBillAmount(text)).toThrow();
    else expect(readBillAmount(text)).toBe(value);
  });
});
