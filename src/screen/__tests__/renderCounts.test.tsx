import { act, screen, waitFor } from '@testing-library/react-native';

import { fakeFetch } from '@test/fakeTransport';
import { layOutPages, renderApp } from '@test/renderApp';

// What a tab's selection, a keystroke on the login page and the sign-in draw again, counted by
// React's <Profiler> around the parts: each part's redraws after it was first drawn, by its name. A tab is
// counted inside a stand-in memoised as the real one is, so that a count is a redraw the app let
// through; a dashboard's page, inside the page boundary it is drawn in.

const mockRedraws = new Map<string, number>();
const mockDrawn = new Set<string>();
const mockCount = (id: string, phase: string) => {
  mockDrawn.add(id);
  if (phase !== 'mount') mockRedraws.set(id, (mockRedraws.get(id) ?? 0) + 1);
};

jest.mock('@/widgets/tabbedPager', () => {
  const { createElement, memo, Profiler } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('@/widgets/tabbedPager')>('@/widgets/tabbedPager');
  const Inner = (actual.Tab as unknown as { type: React.FC<{ label: string }> }).type;
  const Tab = memo((props: { label: string }) =>
    createElement(Profiler, { id: `tab ${props.label}`, onRender: mockCount }, createElement(Inner, props)),
  );
  return { ...actual, Tab };
});

jest.mock('@/widgets/pageBoundary', () => {
  const { createElement, Profiler } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('@/widgets/pageBoundary')>('@/widgets/pageBoundary');
  // The frame's boundary (around a stack's scene) is left as it is; a dashboard's holds a page.
  function PageBoundary(props: React.ComponentProps<typeof actual.PageBoundary>) {
    const page = (props.children as { type?: { name?: string } } | null)?.type?.name ?? '';
    const boundary = createElement(actual.PageBoundary, props);
    return page.endsWith('Screen') ? createElement(Profiler, { id: page, onRender: mockCount }, boundary) : boundary;
  }
  return { ...actual, PageBoundary };
});

// The login page's fixed parts: its header's shape and its greeting's lines, each drawn whenever
// the part that holds it is.
jest.mock('@/widgets/headerShade', () => {
  const { createElement, Profiler } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('@/widgets/headerShade')>('@/widgets/headerShade');
  const HeaderShade = (props: React.ComponentProps<typeof actual.HeaderShade>) =>
    createElement(Profiler, { id: 'login header', onRender: mockCount }, createElement(actual.HeaderShade, props));
  return { ...actual, HeaderShade };
});
jest.mock('@/widgets/fitText', () => {
  const { createElement, Profiler } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('@/widgets/fitText')>('@/widgets/fitText');
  const FitText = (props: React.ComponentProps<typeof actual.FitText>) =>
    createElement(
      Profiler,
      { id: `line ${String(props.children)}`, onRender: mockCount },
      createElement(actual.FitText, props),
    );
  return { ...actual, FitText };
});

// The login page's own draws (not its parts': a Profiler would count the button's press state too).
let mockLoginDraws = 0;
jest.mock('@/screen/loginScreen', () => {
  const actual = jest.requireActual<typeof import('@/screen/loginScreen')>('@/screen/loginScreen');
  const LoginScreen = (props: React.ComponentProps<typeof actual.LoginScreen>) => {
    mockLoginDraws++;
    return actual.LoginScreen(props);
  };
  return { ...actual, LoginScreen };
});

// The web's way: the stack waits under the login page with the dashboard on top, its home page built.
jest.mock('@/platform/dashboardAhead', () => ({ DASHBOARD_BUILT_AHEAD: true }));

// The frame's theme provider and navigation container, counted each time the frame draws them (a
// Profiler would count every redraw inside them too).
const mockFrameDraws = new Map<string, number>();
const mockFrameDraw = (id: string) => mockFrameDraws.set(id, (mockFrameDraws.get(id) ?? 0) + 1);
jest.mock('react-native-paper', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  const PaperProvider = (props: React.ComponentProps<typeof actual.PaperProvider>) => {
    mockFrameDraw('theme provider');
    return createElement(actual.PaperProvider, props);
  };
  return { ...actual, PaperProvider };
});
jest.mock('@react-navigation/native', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const NavigationContainer = (props: React.ComponentProps<typeof actual.NavigationContainer>) => {
    mockFrameDraw('navigation container');
    return createElement(actual.NavigationContainer, props);
  };
  return { ...actual, NavigationContainer };
});

const redrawn = () => Object.fromEntries([...mockRedraws].filter(([, n]) => n > 0));

beforeEach(() => mockFrameDraws.clear());

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('redraws', () => {
  it('a keystroke on the login page draws neither its header nor its greeting', async () => {
    const { user } = await renderApp();
    await screen.findByText('Welcome Back');
    await act(async () => jest.advanceTimersByTime(2_000));
    mockRedraws.clear();
    await user.type(screen.getByPlaceholderText('Enter Client ID'), 'TC1');
    await user.type(screen.getByPlaceholderText('Enter Password'), 'pw');
    expect(screen.getByDisplayValue('TC1')).toBeTruthy();
    const fixed = ['login header', 'line Welcome Back', 'line To Your Trusted Internet Service Provider.'];
    expect([...mockDrawn]).toEqual(expect.arrayContaining(fixed));
    expect(redrawn()).toEqual({});
  });

  it.each<[string, string, number]>([
    ['with both fields filled draws the login page no more', 'pw', 0],
    ['that clears a check shown draws it once', '', 1],
  ])('a press %s', async (_name, passwordAtFirstPress, redraws) => {
    const transport = fakeFetch();
    const { user } = await renderApp();
    await user.type(screen.getByPlaceholderText('Enter Client ID'), 'TC1');
    if (passwordAtFirstPress) await user.type(screen.getByPlaceholderText('Enter Password'), passwordAtFirstPress);
    else {
      await user.press(screen.getByLabelText('Log In'));
      expect(screen.getByText('Password id is required.')).toBeTruthy();
      await user.type(screen.getByPlaceholderText('Enter Password'), 'pw');
    }
    mockLoginDraws = 0;
    await user.press(screen.getByLabelText('Log In'));
    await transport.next();
    expect(screen.queryByText('Password id is required.')).toBeNull();
    expect(mockLoginDraws).toBe(redraws);
  });

  it('the sign-in fills in the home page built ahead, and draws neither the frame nor the bar again', async () => {
    const transport = fakeFetch();
    const { user } = await renderApp();
    await user.type(screen.getByPlaceholderText('Enter Client ID'), 'TC1');
    await user.type(screen.getByPlaceholderText('Enter Password'), 'pw');
    // Built hidden once the customer has started on the login page: the home page with no values.
    await act(async () => jest.advanceTimersByTime(2_000));
    const hidden = { includeHiddenElements: true };
    await waitFor(() => expect(screen.getByTestId('client-status', hidden)).toBeTruthy());
    expect(screen.getByText('ID:', { ...hidden, exact: false })).toBeTruthy();
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    expect(Object.fromEntries(mockFrameDraws)).toEqual({ 'theme provider': 1, 'navigation container': 1 });
    expect(mockDrawn).toContain('HomeScreen');
    mockRedraws.clear();

    await user.press(screen.getByLabelText('Log In'));
    const request = await transport.next();
    await act(async () =>
      request.respond(200, JSON.stringify({ status: 1, client_full_name: 'Rahim', client_id: 'TC1' })),
    );
    await screen.findByText('Welcome Back!');
    expect(screen.getByText('Rahim')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1_000));
    // Made once: the sign-in reaches only the page that reads whether the stack is shown.
    expect(Object.fromEntries(mockFrameDraws)).toEqual({ 'theme provider': 1, 'navigation container': 1 });
    expect(Object.keys(redrawn()).filter((id) => id.startsWith('tab '))).toEqual([]);
    expect(redrawn()).toHaveProperty('HomeScreen');
  });

  it('a tab of the bottom bar redraws the two tabs it concerns, and no page under them', async () => {
    const transport = fakeFetch();
    const { user } = await renderApp();
    await user.type(screen.getByPlaceholderText('Enter Client ID'), 'TC1');
    await user.type(screen.getByPlaceholderText('Enter Password'), 'pw');
    await user.press(screen.getByLabelText('Log In'));
    const request = await transport.next();
    await act(async () =>
      request.respond(200, JSON.stringify({ status: 1, client_full_name: 'Rahim', client_id: 'TC1' })),
    );
    await waitFor(() => expect(screen.getByLabelText('Contact Us')).toBeTruthy());
    layOutPages();
    await screen.findByText('Welcome Back!');
    await act(async () => jest.advanceTimersByTime(1_000));
    mockRedraws.clear();

    await user.press(screen.getByLabelText('Payment History'));
    expect(redrawn()).toEqual({ 'tab Home': 1, 'tab Payment History': 1 });
    await act(async () => jest.advanceTimersByTime(350));
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    expect([...mockDrawn]).toEqual(expect.arrayContaining(['HomeScreen', 'PaymentHistoryScreen']));
    expect(Object.keys(redrawn()).filter((id) => id.endsWith('Screen'))).toEqual([]);
  });
});
