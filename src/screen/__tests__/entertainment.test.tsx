/*
 * Renders the server list screen alone on a stack, with a fake transport whose requests the test
 * answers by hand. That lets it look at the spinner before the reply and at the cards or the error
 * after it. Failures are checked twice: in the customer's words on the screen and in detail in the
 * warnings.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import { MovieServerScreen } from '@/screen/movieServerScreen';

import { fakeFetch } from '@test/fakeTransport';
import { renderOnStack } from '@test/renderApp';

/**
 * The second address has no scheme on purpose: it has to reach the web page's route unchanged.
 */
const servers = [
  { title: 'Movie Box', url: 'http://box.talmerin.example/', thumbnailUrl: 'x' },
  { title: 'Cinema', url: 'no-scheme.example', thumbnailUrl: 'y' },
];

describe('MovieServerScreen', () => {
  it('asks for its kind, shows a spinner, then one card per server', async () => {
    const transport = fakeFetch();
    renderOnStack(<MovieServerScreen kind="Live TV" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    const request = await transport.next();
    // The kind becomes the query value in lower case with a hyphen: "Live TV" is sent as live-tv.
    expect(request.url).toMatch(/\/app\/servers\.php\?id_company=41&server_type=live-tv$/);
    // The status code is not looked at.
    await act(async () => request.respond(500, JSON.stringify(servers)));
    expect(screen.getByText('Movie Box')).toBeTruthy();
    expect(screen.getByText('Cinema')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // The customer reads the failure in their words; the failing layer's own text is in the log.
  const unreadable = /^Error: The server list could not be read\. Please try again later\.$/;
  // Each row gives the reply, the text on the screen and the detail expected in the log. One bad
  // item spoils the whole list, and it is counted from 1: two good servers and a third without a
  // thumbnail give "Server 3". The byte 0xff never occurs in valid UTF-8.
  it.each<[string, (r: Awaited<ReturnType<ReturnType<typeof fakeFetch>['next']>>) => void, RegExp, RegExp]>([
    ['no network', (r) => r.fail(), /^Error: Could not reach the server list\./, /Network request failed/],
    ['an HTML page', (r) => r.respond(200, '<html>busy</html>', 'text/html'), unreadable, /./],
    [
      'one item without a thumbnail',
      (r) => r.respond(200, JSON.stringify([...servers, { title: 'T', url: 'u' }])),
      unreadable,
      /Server 3: "thumbnailUrl"/,
    ],
    ['invalid UTF-8', (r) => r.respond(200, new Uint8Array([0x5b, 0xff, 0x5d])), unreadable, /Invalid UTF-8/],
  ])('shows "Error: " and no cards for %s', async (_name, answer, message, detail) => {
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const transport = fakeFetch();
    renderOnStack(<MovieServerScreen kind="Movie Server" />);
    await act(async () => answer(await transport.next()));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Movie Box')).toBeNull();
    expect(warned.mock.calls.map(([m]) => String(m)).join('\n')).toMatch(detail);
    warned.mockRestore();
  });

  it('opens the server from the card, but not from the play button', async () => {
    const transport = fakeFetch();
    const user = userEvent.setup();
    renderOnStack(<MovieServerScreen kind="Movie Server" />);
    const request = await transport.next();
    await act(async () => request.respond(200, JSON.stringify(servers)));
    await user.press(screen.getByLabelText('Play Cinema'));
    expect(screen.queryByText(/^WebViewApp/)).toBeNull();
    await user.press(screen.getByLabelText('Cinema'));
    expect(await screen.findByText('WebViewApp {"url":"no-scheme.example"}')).toBeTruthy();
    // Opening the server must not load the list again.
    expect(transport.requests).toHaveLength(1);
  });
});
