/*
 * Checks how the dashboard moves between its pages, first as plain arithmetic and then in the
 * running app. The three helpers work out which pages are in view, where a released drag comes to
 * rest and how fast the finger was moving. The app tests sign in, tap the bottom bar and advance
 * fake timers past the page turn.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { session } from '@/api/session';
import { pagesInView, releaseVelocity, settlePage } from '@/widgets/pageView';

import { fakeFetch } from '@test/fakeTransport';
import { layOutPages, renderApp } from '@test/renderApp';

describe('pagesInView', () => {
  // Positions are in pages, of which there are four, 0 to 3. A position between two pages shows
  // both, one outside the range is held to the nearest end, and 1.9999 counts as having arrived at
  // 2, while 2.99 does not count as 3.
  it.each<[number, [number, number]]>([
    [0, [0, 0]],
    [0.4, [0, 1]],
    [2, [2, 2]],
    [2.99, [2, 3]],
    [1.9999, [2, 2]],
    [-0.3, [0, 0]],
    [3.2, [3, 3]],
  ])('at %d shows pages %j', (position, range) => {
    expect(pagesInView(position, 4)).toEqual(range);
  });
});

describe('settlePage', () => {
  // The columns are the starting page, the pages dragged, the release speed and the page to rest
  // on. Even a speed of 20 turns one page only, and the result stays within 0 to 3.
  it.each<[string, number, number, number, number]>([
    ['a short drag springs back', 1, 0.2, 0, 1],
    ['a drag past half way turns the page', 1, 0.6, 0, 2],
    ['a quick flick turns the page', 1, 0.1, 2, 2],
    ['a long fling moves one page only', 0, 0.9, 20, 1],
    ['a drag past the first page springs back', 0, -0.4, -3, 0],
    ['a drag past the last page springs back', 3, 0.4, 3, 3],
  ])('%s', (_name, start, dragged, velocity, target) => {
    expect(settlePage(start, dragged, velocity, 4)).toBe(target);
  });
});

describe('releaseVelocity', () => {
  // The release is at 1000 ms and speeds are per second. In the second case the move at 0 is too
  // old, so the finger went from -200 to -250 in 50 ms, which is -1000; counting the old move
  // would give -250.
  it.each<[string, { at: number; dx: number }[], number, number]>([
    [
      'a steady drag: its speed over the last 100 ms',
      [900, 950, 1000].map((at) => ({ at, dx: 900 - at })),
      -100,
      -1000,
    ],
    [
      'older moves do not count',
      [
        { at: 0, dx: 0 },
        { at: 950, dx: -200 },
      ],
      -250,
      -1000,
    ],
    ['moves bunched at the release time give no speed, not an infinite one', [{ at: 1000, dx: -100 }], -300, 0],
    ['no moves', [], -300, 0],
  ])('%s', (_name, samples, dx, speed) => {
    expect(releaseVelocity(samples, dx, 1000)).toBeCloseTo(speed);
  });
});

describe('DashboardScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openDashboard() {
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
    return user;
  }

  const selected = (label: string) => screen.getByLabelText(label).props.accessibilityState?.selected;

  it('moves the highlight at once on a tap and discards the page that left the view', async () => {
    const user = await openDashboard();
    expect(selected('Home')).toBe(true);
    await user.press(screen.getByLabelText('Contact Us'));
    expect(selected('Contact Us')).toBe(true);
    expect(selected('Home')).toBe(false);
    // The highlight was checked before any time passed; the page itself leaves only once the turn
    // is over.
    await act(async () => jest.advanceTimersByTime(350));
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    expect(selected('Contact Us')).toBe(true);

    // Home comes back built anew: its record is read again (at hand, in this run's session).
    const readClient = jest.spyOn(session, 'peekClient');
    await user.press(screen.getByLabelText('Home'));
    await act(async () => jest.advanceTimersByTime(350));
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    // The spy was set after Home was first built, so this one read belongs to its second building.
    expect(readClient).toHaveBeenCalledTimes(1);
  });

  it('keeps the highlight on a tap of the selected item', async () => {
    const user = await openDashboard();
    await user.press(screen.getByLabelText('Home'));
    await act(async () => jest.advanceTimersByTime(350));
    expect(selected('Home')).toBe(true);
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
  });
});
