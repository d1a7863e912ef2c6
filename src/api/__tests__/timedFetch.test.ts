/*
 * Checks which addresses the app may call, first through the bare predicate mayRequest and then
 * through fetchText and apiClient, over a faked transport that records what reaches fetch.
 */
import { apiClient, HttpFailure } from '@/api/apiClient';
import { fetchText } from '@/api/fetchText';
import { mayRequest } from '@/api/timedFetch';

import { fakeFetch } from '../../../test/fakeTransport';

// The tests' settings are the sandbox defaults: portal and server list on http://127.0.0.1:8080.
describe("the app's own requests", () => {
  // Plain http is judged by host and not by port, so 9999 passes like 8080. A text that is no URL
  // gives false instead of throwing.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8080/api/client/x/client-info?client_id=a', true],
    ['http://127.0.0.1:9999/app/servers.php', true],
    ['https://tokenized.gateway.example/v1.2.0-beta/tokenized/checkout/create', true],
    ['http://10.16.100.5/movies', false],
    ['http://tokenized.gateway.example/v1.2.0-beta', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ])('%s may be requested: %s', (url, allowed) => {
    expect(mayRequest(url)).toBe(allowed);
  });

  it('go out uncached, and never in plain HTTP to another host', async () => {
    const transport = fakeFetch();
    const text = fetchText('http://127.0.0.1:8080/app/servers.php?id_company=41');
    (await transport.next()).respond(200, '[]');
    await expect(text).resolves.toMatchObject({ kind: 'ok' });
    const post = apiClient.post('https://gw.example/v1.2.0-beta/tokenized/checkout/execute', { paymentID: 'P' });
    (await transport.next()).respond(200, '{}');
    await post;
    for (const [, init] of transport.fn.mock.calls as unknown as [string, RequestInit][]) {
      expect(init.cache).toBe('no-store');
    }

    // The two report a refused address differently: fetchText resolves with a failure kind, while
    // post rejects.
    await expect(fetchText('http://10.16.100.5/app/servers.php')).resolves.toMatchObject({ kind: 'cannot-connect' });
    await expect(apiClient.post('http://gw.example/v1.2.0-beta/x', {})).rejects.toBeInstanceOf(HttpFailure);
    // Still the two calls from above, so the refused addresses never got as far as fetch.
    expect(transport.fn).toHaveBeenCalledTimes(2);
  });
});
