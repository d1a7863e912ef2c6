/*
 * Runs the sign-in page in the whole app with fake timers and a transport that holds each request
 * until the test answers it. Spinner delay, delayed writes and notice times therefore pass only
 * when a test advances the clock. A typical test types and presses through typeAndPress, takes the
 * request, answers it, and then looks at the notice, the fields and the stored login. The header
 * curve and the help section are checked on their own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { session } from '@/api/session';
import { registerServices } from '@/platform/services';
import { LOGIN_HELP, LOGIN_TEXT } from '@/screen/loginScreen';
import { NOTICE_DURATION_MS, NOTICE_GAP_MS, notices } from '@/utils/notices';
import { CurvedClipper } from '@/widgets/headerCurve';

import { fakeFetch, type FakeRequest } from '@test/fakeTransport';
import { layOutPages, renderApp } from '@test/renderApp';

/**
 * A reply the sign-in accepts unless the fields override its status.
 */
const record = (fields: Record<string, unknown>) => JSON.stringify({ status: 1, ...fields });

/**
 * An empty text skips its field and leaves it untouched.
 */
async function typeAndPress(user: Awaited<ReturnType<typeof renderApp>>['user'], id: string, pw: string) {
  if (id) await user.type(screen.getByPlaceholderText('Enter Client ID'), id);
  if (pw) await user.type(screen.getByPlaceholderText('Enter Password'), pw);
  await user.press(screen.getByLabelText('Log In'));
}

const spinnerShown = () => screen.queryByTestId('login-spinner') !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('CurvedClipper', () => {
  // Traced for 400 by 300: the left edge ends at 300 - 60 = 240. The first curve bends towards a
  // quarter of the width at full height (100, 300) and ends in the middle at 300 - 40 = 260. The
  // second bends towards three quarters at 300 - 100 = 200 and ends on the right edge at that same
  // height.
  it.each<[number, number, string]>([
    [400, 300, 'M0 0 L0 240 Q100 300 200 260 Q300 200 400 200 L400 0 Z'],
    [390, 337.6, 'M0 0 L0 277.6 Q97.5 337.6 195 297.6 Q292.5 237.60000000000002 390 237.60000000000002 L390 0 Z'],
  ])('cuts a %dx%d header along two quadratic curves', (w, h, path) => {
    // The path is compared as text, so the second row keeps the floating-point remainder of 337.6
    // - 100.
    expect(CurvedClipper.path(w, h)).toBe(path);
  });
});

describe('LoginScreen', () => {
  it('checks the fields only after the first press, and sends nothing while one is empty', async () => {
    const transport = fakeFetch();
    const { user } = await renderApp();
    expect(screen.queryByText(LOGIN_TEXT.idRequired)).toBeNull();
    await user.press(screen.getByLabelText('Log In'));
    expect(screen.getByText(LOGIN_TEXT.idRequired)).toBeTruthy();
    expect(screen.getByText(LOGIN_TEXT.passwordRequired)).toBeTruthy();

    // Typing the password does not redraw: its message stays until the id field changes.
    await user.type(screen.getByPlaceholderText('Enter Password'), 'pw');
    expect(screen.getByText(LOGIN_TEXT.passwordRequired)).toBeTruthy();
    // A change in the id field checks both fields again, so the password's message goes as well.
    await user.type(screen.getByPlaceholderText('Enter Client ID'), 'x');
    expect(screen.queryByText(LOGIN_TEXT.passwordRequired)).toBeNull();
    expect(screen.queryByText(LOGIN_TEXT.idRequired)).toBeNull();
    // After the first press the check runs on each change of the id, so emptying it brings the
    // message back without another press.
    await user.clear(screen.getByPlaceholderText('Enter Client ID'));
    expect(screen.getByText(LOGIN_TEXT.idRequired)).toBeTruthy();
    await user.press(screen.getByLabelText('Log In'));
    expect(transport.fn).not.toHaveBeenCalled();
  });

  it('signs in, stores the session with the password only in the protected store, and greets by the reply', async () => {
    const transport = fakeFetch();
    const { user } = await renderApp();
    // Both texts hold characters with a meaning in a query. An unencoded & or # would cut the
    // value short, and an unencoded + would be read back as a space. The spaces around the id have
    // to survive too, because it is sent as typed.
    await typeAndPress(user, '  tc 7&1 ', 'p#ss +=');
    // The spinner shows only once the reply has taken more than a couple of frames.
    expect(spinnerShown()).toBe(false);
    await act(async () => jest.advanceTimersByTime(50));
    expect(spinnerShown()).toBe(true);
    const request = await transport.next();
    const url = new URL(request.url);
    expect(url.searchParams.get('client_id')).toBe('  tc 7&1 ');
    expect(url.searchParams.get('client_password')).toBe('p#ss +=');
    expect(url.searchParams.has('action')).toBe(false);
    const body = record({ client_full_name: 'সাবিনা ইয়াসমিন', client_id: 1234 });
    await act(async () => request.respond(200, body));

    await waitFor(() => expect(screen.getByLabelText('Payment History')).toBeTruthy());
    layOutPages();
    await waitFor(() => expect(screen.getByText('সাবিনা ইয়াসমিন')).toBeTruthy());
    expect(screen.getByText('ID: 1234')).toBeTruthy();
    // The device's copy is written after the greeting's frame.
    await act(async () => jest.advanceTimersByTime(20));
    expect(await AsyncStorage.getItem('client')).toBe(body);
    // The id kept is the one the customer typed, not the 1234 from the reply.
    expect(await AsyncStorage.getItem('client_id')).toBe('  tc 7&1 ');
    // The plain store must hold no password; the protected store gets it instead.
    expect(await AsyncStorage.getItem('client_password')).toBeNull();
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('client_password', 'p#ss +=');
  });

  // The last value tells whether the login is stored in spite of the failure. It is for a 200
  // reply whose body could be read as text, even when that text is no usable record, such as
  // "[1]". It is not when the request failed, the status was 404 or 500, or the body broke off or
  // was not UTF-8.
  it.each<[string, (r: FakeRequest) => void, string, boolean]>([
    ['a rejection (status 0)', (r) => r.respond(200, JSON.stringify({ status: 0 })), LOGIN_TEXT.invalid, true],
    ['a 404 reply', (r) => r.respond(404, record({})), LOGIN_TEXT.errorData, false],
    ['a 500 HTML page', (r) => r.respond(500, '<html>oops</html>', 'text/html'), LOGIN_TEXT.errorData, false],
    ['no network', (r) => r.fail(), LOGIN_TEXT.network, false],
    ['a body that is not JSON', (r) => r.respond(200, '<html>'), LOGIN_TEXT.errorData, true],
    ['a JSON array', (r) => r.respond(200, '[1]'), LOGIN_TEXT.errorData, true],
    ['a status given as text', (r) => r.respond(200, '{"status":"1"}'), LOGIN_TEXT.errorData, true],
    ['a missing status', (r) => r.respond(200, '{"client_id":"a"}'), LOGIN_TEXT.errorData, true],
    ['a fractional status', (r) => r.respond(200, '{"status":1.5}'), LOGIN_TEXT.errorData, true],
    ['invalid UTF-8', (r) => r.respond(200, new Uint8Array([0x7b, 0xff, 0x7d])), LOGIN_TEXT.errorData, false],
    ['a reply that breaks off', (r) => r.breakBody(), LOGIN_TEXT.errorData, false],
  ])('ends %s with its notice, no spinner and the page kept', async (_name, answer, notice, stored) => {
    const transport = fakeFetch();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user } = await renderApp();
    await typeAndPress(user, 'TC1', 'pw');
    const request = await transport.next();
    await act(async () => jest.advanceTimersByTime(50));
    // The spinner has to be seen first, otherwise its absence after the answer would prove
    // nothing.
    expect(spinnerShown()).toBe(true);
    await act(async () => answer(request));
    await waitFor(() => expect(notices.state.current?.message).toBe(notice));
    expect(spinnerShown()).toBe(false);
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    expect(screen.getByPlaceholderText('Enter Client ID').props.value).toBe('TC1');
    expect((await session.readLogin()).clientId !== null).toBe(stored);
    // Warnings may tell what went wrong, but not the password, its parameter name or the request's
    // address.
    for (const call of warn.mock.calls) expect(String(call[0])).not.toMatch(/pw|client_password|http/);
    warn.mockRestore();
  });

  it('draws no spinner for a reply within a couple of frames of the press, then or later', async () => {
    const transport = fakeFetch();
    const { user } = await renderApp();
    await typeAndPress(user, 'TC1', 'wrong');
    const request = await transport.next();
    // Answered without moving the clock, so the spinner's delay is still running when the reply
    // arrives.
    await act(async () => request.respond(200, JSON.stringify({ status: 0 })));
    await waitFor(() => expect(notices.state.current?.message).toBe(LOGIN_TEXT.invalid));
    // Goes well past that delay, to show that the reply also called off the spinner still to come.
    await act(async () => jest.advanceTimersByTime(200));
    expect(spinnerShown()).toBe(false);
  });

  it('queues the notices of three quick failures one after another', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const transport = fakeFetch();
    const { user } = await renderApp();
    await typeAndPress(user, 'TC1', 'pw');
    // A request under way does not block the button: each press sends one of its own, and all
    // three are open before the first is answered.
    await user.press(screen.getByLabelText('Log In'));
    await user.press(screen.getByLabelText('Log In'));
    const answers = [
      (r: FakeRequest) => r.respond(404, ''),
      (r: FakeRequest) => r.respond(200, '{"status":0}'),
      (r: FakeRequest) => r.fail(),
    ];
    // The requests are taken in the order they were sent, so the notices are expected in that
    // order as well.
    for (const answer of answers) {
      const request = await transport.next();
      await act(async () => answer(request));
    }
    const seen = [notices.state.current?.message];
    for (let i = 0; i < 2; i++) {
      // One display time plus one gap moves the queue on by exactly one notice. The first is read
      // before the loop, so two steps are enough for three.
      act(() => jest.advanceTimersByTime(NOTICE_DURATION_MS + NOTICE_GAP_MS));
      seen.push(notices.state.current?.message);
    }
    expect(seen).toEqual([LOGIN_TEXT.errorData, LOGIN_TEXT.invalid, LOGIN_TEXT.network]);
  });
});

describe('the login help', () => {
  it('shows the support numbers and addresses at "Forgot your password?", each launched at a tap', async () => {
    const openURL = jest.fn(async (_url: string) => undefined);
    // The fake launcher has to be registered before the app renders and a tap asks for it. It only
    // records the addresses.
    registerServices([{ service: 'launcher', name: 'TestLauncher', load: () => ({ openURL }) }]);
    const { user } = await renderApp();
    expect(screen.queryByText(LOGIN_HELP.answer)).toBeNull();
    await user.press(screen.getByText(LOGIN_HELP.question));
    expect(screen.getByText(LOGIN_HELP.answer)).toBeTruthy();
    // The number is shown in its local form but dialled with +88 in front of it.
    await user.press(screen.getByText('01711000001'));
    await user.press(screen.getByText('billing@talmerin.example'));
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([
      'tel://+8801711000001',
      'mailto:billing@talmerin.example?subject=Subject&body=Body',
    ]);
    // The same question closes the answer again.
    await user.press(screen.getByText(LOGIN_HELP.question));
    expect(screen.queryByText(LOGIN_HELP.answer)).toBeNull();
  });
});
