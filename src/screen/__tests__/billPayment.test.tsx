/*
 * Drives the bill payment page inside the whole rendered app, with a fake gateway in place of the
 * network. Each test goes through openBillPayment, which signs in, opens the form and returns the
 * gateway, the user and a typing helper. From there a test presses the pay button, steers the
 * checkout by calling the frame's own props, and reads the outcome from the notices' state and the
 * paths the gateway recorded. A special answer has to be queued before the step that requests it.
 * The last group repeats the sign-in and payment to inspect what was logged and stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { bkashApi } from '@/api/payments';
import { config } from '@/config';
import { PAY_TEXT } from '@/screen/bkash_payment_screen';
import { notices } from '@/utils/notices';

import { fakeGateway, type Answer } from '@test/fakeGateway';
import { newAppRun } from '@test/paymentRun';
import { layOutPages, renderApp } from '@test/renderApp';

// Each test a run of the app of its own: the checkout the page and the frame share is made afresh.
jest.mock('@/api/payments', () => jest.requireActual('@test/paymentRun').paymentsByRun());

/**
 * The form is filled from this record: the amount opens as 1200.0 from bill_per_month, not from
 * balance_amount, and the Ref ID as 1002, not as the TC1002 typed at sign-in.
 */
const RECORD = {
  status: 1,
  client_id: 1002,
  client_full_name: 'Sabina',
  service_status: 1,
  service_end_datetime: '2030-01-01 10:00:00',
  balance_amount: 100,
  bill_per_month: 1200,
};

/**
 * Ends on a settled form, so a caller can press or type at once. Only the secrets test passes a
 * password of its own, to search for it later.
 */
async function openBillPayment(password = 'pw') {
  // A client request with an action in its address gets an empty live status; one without, such as
  // the sign-in, gets the record.
  const gateway = fakeGateway((url) => (url.includes('action=') ? { live_status: null } : RECORD));
  const { user } = await renderApp();
  await user.type(screen.getByPlaceholderText('Enter Client ID'), 'TC1002');
  await user.type(screen.getByPlaceholderText('Enter Password'), password);
  await user.press(screen.getByLabelText('Log In'));
  // The signed-in page has to be there before the pages are laid out, and the payment button is
  // looked for only after that.
  await waitFor(() => expect(screen.getByLabelText('Contact Us')).toBeTruthy());
  layOutPages();
  await user.press(await screen.findByText('Make Bill Payment'));
  await screen.findByText('Bill Payment With bKash');
  // The form's fields show their hints 50 ms after they appear and after each focus change
  // (Paper's timer): the test waits that out inside act, so the page has settled before its next step.
  const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 60)));
  await settle();
  // The field opens prefilled, so it is cleared first; otherwise the text would be added to
  // 1200.0. The text goes in as given, spaces and commas included, because several tests depend on
  // how the page treats them.
  async function typeAmount(text: string) {
    await user.clear(screen.getByLabelText('Amount'));
    await user.type(screen.getByLabelText('Amount'), text);
    await settle();
  }
  return { gateway, user, typeAmount };
}

/**
 * Looked up anew at each use, since the frame exists only while a checkout is open. getByTestId
 * throws when there is none, so a call made too early fails the test there.
 */
const checkoutFrame = () => screen.getByTestId('checkout-frame');
/**
 * Asks the page about an address the way the web view would for its main frame. The returned
 * decision is not checked; the tests look at what the page does next. The async act lets the
 * promises started by that decision run before the test goes on.
 */
const navigateTo = (url: string) =>
  act(async () => {
    checkoutFrame().props.onShouldStartLoadWithRequest({ url, isTopFrame: true });
  });
/**
 * Reads the notice from the shared state rather than from the screen; undefined while no notice is
 * current.
 */
const notice = () => notices.state.current?.message;

// The run is renewed before anything renders, so an earlier test's checkout or paid invoice cannot
// change the next one's result.
beforeEach(() => {
  newAppRun();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('BkashPaymentScreen', () => {
  it('opens with the bill, the client id and a fresh invoice number', async () => {
    await openBillPayment();
    expect(screen.getByLabelText('Amount').props.value).toBe('1200.0');
    expect(screen.getByLabelText('Ref ID').props.value).toBe('1002');
    // The digits differ from run to run, so only the prefix and their count are fixed.
    expect(screen.getByLabelText('Invoice Number').props.value).toMatch(/^QZINV\d{13}$/);
  });

  it('pays: checkout page, execute, report, then the success notice over the form', async () => {
    const { gateway, user, typeAmount } = await openBillPayment();
    // The spaces test trimming: "  500 " has to reach the gateway as 500.0, which the check on the
    // create request's body confirms.
    await typeAmount('  500 ');
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    expect(checkoutFrame().props.source).toEqual({ uri: 'https://pay.example/c' });
    // An address that is not a callback must leave the checkout open.
    await navigateTo('https://elsewhere.example/');
    expect(screen.getByText('bKash Payment')).toBeTruthy();
    // The extra query parameter shows that the outcome is found even when s is not the last
    // parameter.
    await navigateTo('https://cb.example/?s=success&more=1');
    await waitFor(() => expect(notice()).toBe(`${PAY_TEXT.success}TRX1`));
    expect(screen.getByText('Bill Pay With Bkash')).toBeTruthy();
    // Client requests are filtered out because the sign-in makes them too. What remains is
    // compared as an exact sequence, so a repeated, missing or reordered payment call fails here.
    expect(gateway.paths().filter((p) => !p.includes('client-info'))).toEqual([
      '/token/grant',
      '/create',
      '/execute',
      '/api/isp-bkash-checkout-success',
    ]);
    // Index 1 is the create request, right behind the token grant.
    expect(gateway.sent[1]!.body.amount).toBe('500.0');
    // The next checkout must not see this one's cache or local storage.
    const { WebView } = jest.requireMock('react-native-webview') as { WebView: { calls: string[] } };
    expect(WebView.calls).toEqual(
      expect.arrayContaining(['clearCache(true)', expect.stringContaining('localStorage.clear()')]),
    );
  });

  // Each row holds the way to end the checkout as a function, because the frame and its back arrow
  // exist only once the checkout is open. The pages below stay mounted with back arrows of their
  // own, so the last one found is the checkout's.
  it.each<[string, () => Promise<void>, string]>([
    ['the back arrow', async () => fireEvent.press(screen.getAllByLabelText('Back').at(-1)!), 'Payment Cancelled'],
    ['the cancel address', () => navigateTo('https://cb.example/?s=cancel'), 'Payment Cancelled'],
    ['the failure address', () => navigateTo('https://cb.example/?s=failure'), 'Payment Failed'],
    [
      'a load error',
      () => act(async () => checkoutFrame().props.onError({ nativeEvent: { description: 'offline' } })),
      'Payment Failed',
    ],
  ])('ends the checkout by %s with its notice and the form back', async (_name, end, message) => {
    const { gateway, user } = await openBillPayment();
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    await end();
    await waitFor(() => expect(notice()).toBe(message));
    expect(screen.queryByText('bKash Payment')).toBeNull();
    expect(screen.getByText('Bill Pay With Bkash')).toBeTruthy();
    // Without a success address the payment must not be executed, whichever way the checkout
    // ended.
    expect(gateway.paths()).not.toContain('/execute');
  });

  // A null answer marks an amount the page has to refuse by itself. For "12,5" the test then
  // expects no payment request at all, not even the token grant, while the other two rows fail at
  // the create call.
  it.each<[string, string, Answer | null, string]>([
    [
      'a gateway refusal',
      '800',
      { json: { statusCode: '2023', statusMessage: 'Insufficient Balance' } },
      'Insufficient Balance',
    ],
    ['a failed request', '800', { status: 500 }, PAY_TEXT.unknown],
    ['an amount with a comma', '12,5', null, PAY_TEXT.unknown],
  ])('shows one notice for %s', async (_name, amount, createAnswer, message) => {
    const { gateway, user, typeAmount } = await openBillPayment();
    if (createAnswer) gateway.queue('/create', createAnswer);
    await typeAmount(amount);
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await waitFor(() => expect(notice()).toBe(message));
    // The spinner has to go after a failure too, or the form would stay blocked.
    expect(screen.queryByLabelText('Paying')).toBeNull();
    if (!createAnswer) expect(gateway.paths().filter((p) => !p.includes('client-info'))).toEqual([]);
  });

  // Both the execute call and the first status query fail, which keeps the confirming text up long
  // enough to be seen. A later status query gets the gateway's usual answer and ends the wait.
  it('says it is confirming a payment whose execute went unanswered, then that it is paid', async () => {
    const { gateway, user } = await openBillPayment();
    gateway.queue('/execute', { fail: true });
    gateway.queue('/payment/status', { fail: true });
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    await navigateTo('https://cb.example/?s=success');
    expect(await screen.findByText(PAY_TEXT.confirming)).toBeTruthy();
    expect(screen.getByLabelText('Paying')).toBeTruthy();
    // The longer timeout leaves room for the pause before the status is asked again; waitFor's
    // default is one second.
    await waitFor(() => expect(notice()).toBe(`${PAY_TEXT.success}TRX1`), { timeout: 3_000 });
    expect(screen.queryByText(PAY_TEXT.confirming)).toBeNull();
    // The status, not a second execute, settles it.
    expect(gateway.paths().filter((p) => p === '/execute')).toHaveLength(1);
  });

  it('starts one payment for presses that come before the page redraws, and a new one after it ended', async () => {
    const { gateway } = await openBillPayment();
    const button = screen.getByText('Bill Pay With Bkash');
    // One act around the three presses means no redraw happens between them, so a button disabled
    // by rendering would come too late. The page has to remember the running payment outside what
    // it has drawn.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await screen.findByText('bKash Payment');
    await navigateTo('https://cb.example/?s=cancel');
    await waitFor(() => expect(notice()).toBe('Payment Cancelled'));
    expect(gateway.paths().filter((p) => p === '/create')).toHaveLength(1);
    // The cancelled payment must have released that guard, so this press leads to a second create
    // call.
    fireEvent.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    expect(gateway.paths().filter((p) => p === '/create')).toHaveLength(2);
  });

  it('takes a callback address that began to load anyway as its outcome', async () => {
    const { gateway, user } = await openBillPayment();
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    // Both events arrive in one act: the callback address starts loading, then fails because its
    // host cannot be found. The first has to decide the outcome; if the error counted, a payment
    // the customer approved would be shown as failed and never executed.
    await act(async () => {
      checkoutFrame().props.onLoadStart({ nativeEvent: { url: 'https://cb.example/?s=success' } });
      checkoutFrame().props.onError({ nativeEvent: { description: 'host not found' } });
    });
    await waitFor(() => expect(notice()).toBe(`${PAY_TEXT.success}TRX1`));
    expect(gateway.paths().filter((p) => p === '/execute')).toHaveLength(1);
  });

  it('refuses an empty amount without a spinner or a request', async () => {
    const { gateway, user, typeAmount } = await openBillPayment();
    // Blanks alone count as empty. The notice is read straight after the press, without waiting,
    // because the refusal needs no reply.
    await typeAmount('   ');
    await user.press(screen.getByText('Bill Pay With Bkash'));
    expect(notice()).toBe(PAY_TEXT.emptyAmount);
    expect(gateway.paths().filter((p) => !p.includes('client-info'))).toEqual([]);
  });

  it('tells the customer the payment went through when only the report failed, and keeps the report', async () => {
    const { gateway, user } = await openBillPayment();
    gateway.queue('/api/isp-bkash-checkout-success', { status: 502 });
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    await navigateTo('https://cb.example/?s=success');
    await waitFor(() => expect(notice()).toBe(`${PAY_TEXT.success}TRX1`));
    // The kept report is what lets the payment still be reported later, so it has to carry the
    // transaction's id.
    expect(await bkashApi.pendingReports()).toEqual([expect.objectContaining({ trxId: 'TRX1' })]);
  });

  // Each row changes the form after a first payment of 1200, and null leaves it as it is. One
  // match is enough to ask: the amount within the paid period, or the invoice number. That is why
  // the row with 1300 still asks.
  it.each<[string, ((typeAmount: (t: string) => Promise<void>) => Promise<void>) | null]>([
    ['the same texts', null],
    [
      'the same amount with another invoice number, in the same paid period',
      async () => {
        fireEvent.changeText(screen.getByLabelText('Invoice Number'), 'QZINV2');
      },
    ],
    ['the same invoice number with another amount', (typeAmount) => typeAmount('1300')],
  ])('asks before paying again what was paid: %s', async (_name, change) => {
    const { gateway, user, typeAmount } = await openBillPayment();
    const creates = () => gateway.paths().filter((p) => p === '/create').length;
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    await navigateTo('https://cb.example/?s=success');
    await waitFor(() => expect(notice()).toBe(`${PAY_TEXT.success}TRX1`));
    await change?.(typeAmount);
    await user.press(await screen.findByText('Bill Pay With Bkash'));
    // The question quotes the earlier payment, so it says 1,200.00 even when the form now holds
    // 1300.
    const question = await screen.findByText(/^You paid TK 1,200\.00 (at|on) .*\(trxID TRX1\)\. Pay again\?$/);
    expect(question).toBeTruthy();
    expect(screen.queryByText('bKash Payment')).toBeNull();
    await user.press(screen.getByText(PAY_TEXT.cancel));
    expect(screen.queryByText(/Pay again\?$/)).toBeNull();
    expect(creates()).toBe(1);
    // Read after the form was changed and the question cancelled, so the last check proves that
    // the second payment carries the form's current number, such as QZINV2 in the second row.
    const invoice = screen.getByLabelText('Invoice Number').props.value;
    // Cancelling is not an agreement: the next press asks again, and only the confirming button
    // creates the second payment.
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await user.press(await screen.findByText(PAY_TEXT.payAgain));
    await screen.findByText('bKash Payment');
    expect(creates()).toBe(2);
    expect(gateway.sent.at(-1)!.body.merchantInvoiceNumber).toBe(invoice);
  });

  it('asks nothing before a payment of another amount and invoice number', async () => {
    const { gateway, user, typeAmount } = await openBillPayment();
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    await navigateTo('https://cb.example/?s=success');
    await waitFor(() => expect(notice()).toBe(`${PAY_TEXT.success}TRX1`));
    // Both the invoice number and the amount have to differ; changing just one would bring up the
    // question, as the test above shows.
    fireEvent.changeText(screen.getByLabelText('Invoice Number'), 'QZINV2');
    await typeAmount('600');
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    expect(screen.queryByText(/Pay again\?$/)).toBeNull();
    expect(gateway.paths().filter((p) => p === '/create')).toHaveLength(2);
  });

  it('shows "Payment Failed" over the page below when the customer left while the payment was created', async () => {
    const { gateway, user } = await openBillPayment();
    // Replaced by the held request's own resolver once the create call arrives; until then calling
    // it does nothing.
    let release: () => void = () => undefined;
    // Taken after openBillPayment, so this is the fake gateway's fetch and the wrapper below still
    // passes requests on to it.
    const realFetch = global.fetch;
    global.fetch = jest.fn(async (...args: Parameters<typeof fetch>) => {
      if (String(args[0]).endsWith('/create')) await new Promise<void>((r) => (release = r));
      return realFetch(...args);
    }) as typeof fetch;
    await user.press(screen.getByText('Bill Pay With Bkash'));
    // The held create call has not reached the gateway yet and is not in its paths, so the token
    // grant before it is the sign that the payment is under way.
    await waitFor(() => expect(gateway.paths()).toContain('/token/grant'));
    await user.press(screen.getAllByLabelText('Back').at(-1)!);
    // The page has to be gone before the reply is let through, or the test would cover an ordinary
    // payment instead.
    await waitFor(() => expect(screen.queryByText('Bill Payment With bKash')).toBeNull());
    await act(async () => release());
    await waitFor(() => expect(notice()).toBe('Payment Failed'));
    expect(screen.queryByText('bKash Payment')).toBeNull();
    expect(screen.getByText('Make Bill Payment')).toBeTruthy();
  });
});

describe('secrets', () => {
  it('never reach the log or the preferences store during a sign-in and a payment', async () => {
    const lines: string[] = [];
    // Takes over the silenced log and warn from beforeEach and adds the other levels, so that
    // whatever is printed ends up in lines.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest
        .spyOn(console, level)
        .mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    // The & makes the encoded form differ from the plain one (& becomes %26), so the search below
    // has to look for both.
    const password = 'Pa55-w0rd&secret';
    const { gateway, user } = await openBillPayment(password);
    gateway.queue('/token/grant', {
      json: {
        statusCode: '0000',
        id_token: 'ID-TOKEN-0123456789',
        token_type: 'Bearer',
        expires_in: 3600,
        refresh_token: 'REFRESH-TOKEN-987',
      },
    });
    await user.press(screen.getByText('Bill Pay With Bkash'));
    await screen.findByText('bKash Payment');
    await navigateTo('https://cb.example/?s=success');
    await waitFor(() => expect(notice()).toBe(`${PAY_TEXT.success}TRX1`));
    // Shows that the capture works: with an empty list the search for secrets would pass without
    // proving anything.
    expect(lines.some((l) => l.includes('"trxId": "TRX1"'))).toBe(true); // the payment itself is logged

    // The last two entries are not secrets themselves; they would reveal that the sign-in address,
    // which carries the password, was logged.
    const secrets = [
      password,
      encodeURIComponent(password),
      config.GATEWAY_APP_SECRET,
      config.GATEWAY_PASSWORD,
      'ID-TOKEN-0123456789',
      'REFRESH-TOKEN-987',
      'client_password=',
      '/client-info',
    ];
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    // Makes sure the sign-in did write to the store before its values are searched for the
    // password.
    expect(stored.map(([key]) => key)).toEqual(expect.arrayContaining(['client', 'client_id']));
    for (const [, value] of stored) expect(value ?? '').not.toContain(password);
  });
});
