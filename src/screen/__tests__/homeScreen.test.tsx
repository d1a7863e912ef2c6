/*
 * Checks how HomeScreen turns the client record into a greeting or an error, from both places it
 * can come from. Most tests put a record under the 'client' key in AsyncStorage and wait for the
 * screen to read it; one hands it to session.store and expects it on the first draw. Stored state
 * outlives a test, so each one sets up its own record before rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { session } from '@/api/session';
import { resetPreferencesForTests } from '@/platform/preferences';
import { HomeScreen } from '@/screen/homeScreen';

import { renderOnStack } from '@test/renderApp';

// What an earlier sign-in left on the device.
async function stored(client: string | null) {
  // Cleared first, so that no key from an earlier test remains. With null the 'client' key stays
  // absent, which is the "nothing stored" case and not the same as storing the text "null".
  await AsyncStorage.clear();
  resetPreferencesForTests();
  if (client !== null) await AsyncStorage.setItem('client', client);
}

describe('HomeScreen', () => {
  it('shows a spinner, then the greeting with the text forms of name and id', async () => {
    await stored(JSON.stringify({ status: 1, client_id: 1234, service_status: 1 }));
    renderOnStack(<HomeScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    // The record has no client_full_name, and the missing name is drawn as the word "null". The
    // numeric id 1234 likewise becomes text.
    expect(screen.getByText('null')).toBeTruthy();
    expect(screen.getByText('ID: 1234')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The live panel follows a frame later.
    expect(await screen.findByTestId('live-status')).toBeTruthy();
  });

  // Nothing is awaited here: the getBy queries run straight after rendering, so a screen that read
  // its record asynchronously would fail them.
  it("draws this run's sign-in reply at once, with no spinner first, and an unusable one as its error", () => {
    resetPreferencesForTests();
    session.store(JSON.stringify({ status: 1, client_full_name: 'Rahim', client_id: 'TC1' }), 'TC1', 'pw');
    const first = renderOnStack(<HomeScreen />);
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    expect(screen.getByText('Rahim')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The first screen is gone before the session changes, so the second one starts from the new
    // record alone.
    first.unmount();

    // "[]" is valid JSON but not an object, so it is stored without complaint and only the screen
    // reports it.
    session.store('[]', 'TC1', 'pw');
    renderOnStack(<HomeScreen />);
    expect(screen.getByText(/^Error: .*array/)).toBeTruthy();
  });

  // The first three rows expect the kind of value found to be named in the error. For text that is
  // not JSON any reason will do, because the parser's wording differs between JavaScript engines.
  it.each<[string, string | null, RegExp]>([
    ['nothing stored', null, /^Error: .*null/],
    ['an array', '[]', /^Error: .*array/],
    ['a number', '42', /^Error: .*number/],
    ['text that is not JSON', '<html>', /^Error: ./],
  ])('shows "Error: " and the reason for %s', async (_name, client, message) => {
    // Rendering has to wait for this, or the screen could read before the record is written.
    await stored(client);
    renderOnStack(<HomeScreen />);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('Welcome Back!')).toBeNull();
  });

  it('reads the stored record again at "Try again" after an error', async () => {
    await stored('42');
    renderOnStack(<HomeScreen />);
    // Waits for the first read to have failed before a good record is written, so the name can
    // only come from the second read.
    await screen.findByText(/^Error: /);
    await AsyncStorage.setItem('client', JSON.stringify({ status: 1, client_full_name: 'Rahim', client_id: 'TC1' }));
    // Comes after the write and before the press, so that the retry starts from what is now in
    // storage.
    resetPreferencesForTests();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Rahim')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
