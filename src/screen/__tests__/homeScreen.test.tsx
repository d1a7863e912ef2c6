/*
 * Covers the home page's two sources for the client: the record an earlier sign-in left in
 * storage, read with a spinner, and the reply this run's sign-in handed to the session, drawn at
 * once. Both go through the same checks, so an unusable value from either ends as an error text.
 * The preferences are held in memory between tests, so they are reset before each scenario.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { session } from '@/api/session';
import { StackShownContext } from '@/navigation';
import { resetPreferencesForTests } from '@/platform/preferences';
import { HomeScreen } from '@/screen/homeScreen';

import { fakeFetch } from '@test/fakeTransport';
import { renderOnStack } from '@test/renderApp';

// What an earlier sign-in left on the device.
async function stored(client: string | null) {
  await AsyncStorage.clear();
  // Without the reset the screen could still see values read before the storage was cleared.
  resetPreferencesForTests();
  // Null leaves the key absent, which is the case of a device where nobody signed in.
  if (client !== null) await AsyncStorage.setItem('client', client);
}

describe('HomeScreen', () => {
  it('shows a spinner, then the greeting with the text forms of name and id', async () => {
    await stored(JSON.stringify({ status: 1, client_id: 1234, service_status: 1 }));
    renderOnStack(<HomeScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    // The stored record has no name, and the missing value is shown as the text null rather than
    // left blank.
    expect(screen.getByText('null')).toBeTruthy();
    expect(screen.getByText('ID: 1234')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByTestId('live-status')).toBeTruthy();
    // Its request goes out a frame later.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
  });

  it('built ahead while the stack is hidden: no values and no request, then the reply and the live state once shown', async () => {
    jest.useFakeTimers();
    const transport = fakeFetch();
    resetPreferencesForTests();
    // Does nothing until Stack has rendered and put its own setter here.
    let show = () => {};
    function Stack() {
      const [shown, setShown] = useState(false);
      show = () => setShown(true);
      return (
        <StackShownContext value={shown}>
          <HomeScreen />
        </StackShownContext>
      );
    }
    renderOnStack(<Stack />);
    // Queries skip elements hidden from accessibility unless they are told to include them.
    const hidden = { includeHiddenElements: true };
    // While hidden, the id is an empty text, not the null that a missing value would give.
    expect(screen.getByText('ID:', { ...hidden, exact: false }).props.children).toEqual(['ID: ', '']);
    expect(screen.getByTestId('live-status', hidden)).toBeTruthy();
    // A full second passes to show that the request is held back, not merely late.
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(transport.requests).toHaveLength(0);

    // The sign-in's reply is at hand when the stack is shown.
    session.store(JSON.stringify({ status: 1, client_full_name: 'Rahim', client_id: 'TC1' }), 'TC1', 'pw');
    // The values are expected straight after this act, without waiting, so the reply has to be
    // drawn in the same pass that shows the stack.
    act(() => show());
    expect(screen.getByText('Rahim')).toBeTruthy();
    expect(screen.getByText('ID: TC1')).toBeTruthy();
    expect(transport.requests).toHaveLength(0);
    // Enough for one frame of about 16 ms, after which the live request goes out.
    await act(async () => jest.advanceTimersByTime(20));
    const live = await transport.next();
    expect(new URL(live.url).searchParams.get('action')).toBe('live');
    const answer = { live_status: { original: { connection_type: 3, disabled: false, online: { uptime: '2h' } } } };
    await act(async () => live.respond(200, JSON.stringify(answer)));
    expect(screen.getByText('2h')).toBeTruthy();
    jest.useRealTimers();
  });

  it("draws this run's sign-in reply at once, with no spinner first, and an unusable one as its error", () => {
    resetPreferencesForTests();
    session.store(JSON.stringify({ status: 1, client_full_name: 'Rahim', client_id: 'TC1' }), 'TC1', 'pw');
    // Nothing is awaited before the checks, so a screen that first drew a spinner would fail them.
    const first = renderOnStack(<HomeScreen />);
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    expect(screen.getByText('Rahim')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    first.unmount();

    // Valid JSON but not an object, so it has to end as an error even though it came from this
    // run's sign-in.
    session.store('[]', 'TC1', 'pw');
    renderOnStack(<HomeScreen />);
    expect(screen.getByText(/^Error: .*array/)).toBeTruthy();
  });

  it.each<[string, string | null, RegExp]>([
    ['nothing stored', null, /^Error: .*null/],
    ['an array', '[]', /^Error: .*array/],
    ['a number', '42', /^Error: .*number/],
    ['text that is not JSON', '<html>', /^Error: ./],
  ])('shows "Error: " and the reason for %s', async (_name, client, message) => {
    await stored(client);
    renderOnStack(<HomeScreen />);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('Welcome Back!')).toBeNull();
  });

  it('reads the stored record again at "Try again" after an error', async () => {
    await stored('42');
    renderOnStack(<HomeScreen />);
    await screen.findByText(/^Error: /);
    // Written straight to storage, behind the preferences' back; the reset that follows is what
    // lets the second read find it.
    await AsyncStorage.setItem('client', JSON.stringify({ status: 1, client_full_name: 'Rahim', client_id: 'TC1' }));
    resetPreferencesForTests();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Rahim')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
