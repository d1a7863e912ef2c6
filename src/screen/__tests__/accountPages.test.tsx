/*
 * Renders the payment history and the live status screens against a fake transport and checks what
 * a customer sees while a request is open and after its answer. Each test renders first, takes the
 * waiting request with transport.next(), then answers or fails it inside act so that React has
 * redrawn before the checks. The screens take the client id and password from the shared session,
 * which is filled before each test. The two differ on failure: the history shows an error with a
 * retry, the live status keeps its N/A.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { session } from '@/api/session';
import { LiveStatusScreen } from '@/screen/liveStatusScreen';
import { PaymentHistoryScreen } from '@/screen/paymentHistory';

import { fakeFetch } from '@test/fakeTransport';
import '@test/renderApp';

/**
 * Amounts are strings, as the screen receives them. An entry without a discount gets '0', so its
 * total is the advance alone: '800' is shown as 800.0.
 */
const entry = (type: number, description: string, advance: string, discount = '0') => ({
  transaction_type: type,
  transaction_datetime: '2024-05-01 10:00:00',
  description,
  advance_amount: advance,
  discount_amount: discount,
});

// The id and the password hold a space, an ampersand and a hash on purpose: these characters
// change the meaning of an address unless they are escaped.
beforeEach(() => session.store('{"status":1}', 'TC 1&2', 'p#w'));

describe('PaymentHistoryScreen', () => {
  it('shows only a spinner, then the band and the rows with a divider between each two', async () => {
    const transport = fakeFetch();
    render(<PaymentHistoryScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('PAYMENT HISTORY')).toBeNull();
    const request = await transport.next();
    const url = new URL(request.url);
    // Reading the parameters decodes them. An unescaped & would split the id in two, and an
    // unescaped # would cut off the password and the action after it.
    expect([...url.searchParams]).toEqual([
      ['client_id', 'TC 1&2'],
      ['client_password', 'p#w'],
      ['action', 'payment-history'],
    ]);
    // The totals are advance plus discount: 499.50 + 0.50 gives 500.0, and 0.1 + 0.2 gives
    // 0.30000000000000004, since the sum is shown as the floating-point number it is, without
    // rounding.
    const body = [entry(2, 'first', '499.50', '0.50'), entry(4, 'second', '800'), entry(3, 'third', '0.1', '0.2')];
    // The status code is not looked at.
    await act(async () => request.respond(500, JSON.stringify(body)));

    expect(screen.getByText('PAYMENT HISTORY')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getAllByText(/^(first|second|third)$/).map((t) => t.props.children)).toEqual([
      'first',
      'second',
      'third',
    ]);
    // getByText throws on a second match, so each of these labels must stand on exactly one of the
    // three rows.
    expect(screen.getByText('Payment')).toBeTruthy();
    expect(screen.getByText('Fee Deducted')).toBeTruthy();
    expect(screen.getByText('500.0')).toBeTruthy();
    expect(screen.getByText('800.0')).toBeTruthy();
    expect(screen.getByText('0.30000000000000004')).toBeTruthy();
    const list = screen.UNSAFE_getByType(FlatList);
    // The dividers are items of the list's data too: three rows and the two dividers between them
    // make five, with none before the first row or after the last.
    expect(list.props.data).toHaveLength(5);
  });

  it.each<[string, (r: Awaited<ReturnType<ReturnType<typeof fakeFetch>['next']>>) => void, RegExp]>([
    ['an empty list', (r) => r.respond(200, '[]'), /^No users found\.$/],
    ['null', (r) => r.respond(200, 'null'), /^No users found\.$/],
    ['an empty object', (r) => r.respond(200, '{}'), /^No users found\.$/],
    [
      'an HTML error page',
      (r) => r.respond(502, '<html>Bad gateway</html>', 'text/html'),
      /^Error: Your account sent an answer the app could not read\./,
    ],
    ['no network', (r) => r.fail(), /^Error: Could not reach your account\./],
    [
      'an object that is not a list',
      (r) => r.respond(200, '{"error":"x"}'),
      /^Error: The payment history could not be read\. Please try again later\.$/,
    ],
  ])('answers %s with its text', async (_name, answer, shown) => {
    const transport = fakeFetch();
    render(<PaymentHistoryScreen />);
    const request = await transport.next();
    await act(async () => answer(request));
    // Each pattern is anchored at its start, and the check after it reads the pattern's own
    // source: one that begins with ^Error expects the retry button, the others expect none.
    expect(screen.getByText(shown)).toBeTruthy();
    // An error can be tried again; an empty history is an answer, not an error.
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(shown.source.startsWith('^Error'));
  });

  it('asks again at "Try again" after an error, with its spinner meanwhile, and shows the rows', async () => {
    const transport = fakeFetch();
    render(<PaymentHistoryScreen />);
    await act(async () => (await transport.next()).fail());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // The second request is open but unanswered here, so the spinner must have taken the place of
    // the error.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => (await transport.next()).respond(200, JSON.stringify([entry(2, 'again', '100')])));
    expect(screen.getByText('again')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('drops the answer of a page that has left and shows the newest request only', async () => {
    const transport = fakeFetch();
    const first = render(<PaymentHistoryScreen />);
    const old = await transport.next();
    first.unmount();
    render(<PaymentHistoryScreen />);
    const newest = await transport.next();
    await act(async () => newest.respond(200, JSON.stringify([entry(2, 'newest', '1')])));
    // The old request is answered last, after the newest, so a screen that simply showed whatever
    // arrived last would show 'stale'.
    await act(async () => old.respond(200, JSON.stringify([entry(2, 'stale', '1')])));
    expect(screen.getByText('newest')).toBeTruthy();
    expect(screen.queryByText('stale')).toBeNull();
  });
});

describe('LiveStatusScreen', () => {
  // A bar is one element for a screen reader: its label, then its value.
  const spoken = () =>
    screen
      .getAllByLabelText(/^(Connection Status|Online Status|Uptime|Download|Upload):/)
      .map((bar) => bar.props['aria-label']);

  it('shows N/A until the answer comes, then the worked-out values', async () => {
    const transport = fakeFetch();
    render(<LiveStatusScreen />);
    // The two status bars start as N/A, while the three measured values start empty, with no space
    // after the colon. That is why N/A is counted as two below.
    expect(spoken()).toEqual(['Connection Status: N/A', 'Online Status: N/A', 'Uptime:', 'Download:', 'Upload:']);
    expect(screen.getAllByText(/N\/A/)).toHaveLength(2);
    const request = await transport.next();
    expect(new URL(request.url).searchParams.get('action')).toBe('live');
    const answer = {
      live_status: {
        original: {
          connection_type: 3,
          disabled: false,
          online: { name: '', uptime: '2h', interface_tx_byte: '10 MB', interface_rx_byte: '2 MB' },
        },
      },
    };
    // The answer is labelled as plain text and must still be read as JSON. Its counters are named
    // from the other end: interface_tx_byte (10 MB) is shown as Download and interface_rx_byte (2
    // MB) as Upload.
    await act(async () => request.respond(200, JSON.stringify(answer), 'text/plain; charset=utf-8'));
    expect(screen.queryByText(/N\/A/)).toBeNull();
    expect(screen.getAllByText(/ON$/)).toHaveLength(2);
    expect(screen.getByText('2h')).toBeTruthy();
    expect(screen.getByText('10 MB')).toBeTruthy();
    expect(screen.getByText('2 MB')).toBeTruthy();
    expect(spoken()).toEqual([
      'Connection Status: ON',
      'Online Status: ON',
      'Uptime: 2h',
      'Download: 10 MB',
      'Upload: 2 MB',
    ]);
  });

  it.each<[string, (r: Awaited<ReturnType<ReturnType<typeof fakeFetch>['next']>>) => void]>([
    ['no network', (r) => r.fail()],
    ['a body that is not JSON', (r) => r.respond(200, 'oops')],
    ['JSON that is not an object', (r) => r.respond(200, '[1]')],
  ])('stays silent on %s', async (_name, answer) => {
    const transport = fakeFetch();
    render(<LiveStatusScreen />);
    // Both status bars keep their N/A after the failed answer, just as they were before it.
    await act(async () => answer(await transport.next()));
    expect(screen.getAllByText(/N\/A/)).toHaveLength(2);
  });
});
