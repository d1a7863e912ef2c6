/*
 * Checks which URLs the app may request and how its requests are sent. The first two tests call
 * the URL rule directly; the last drives a GET through fetchText and a POST through apiClient over
 * one shared fake transport, whose recorded calls it then inspects.
 */
import { apiClient, APP_TIMEOUTS } from '@/api/appRequests';
import { HttpFailure } from '@/checkout/apiClient';
import { fetchText } from '@/checkout/fetchText';
import { mayRequest, plainHttpHostsOf } from '@/checkout/timedFetch';

import { fakeFetch } from '@test/fakeTransport';

// The tests' settings are the sandbox defaults: portal and server list on http://127.0.0.1:8080.
describe("the app's own requests", () => {
  // Port 9999 passes although the settings use 8080, so a plain-http host is matched without its
  // port.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8080/api/client/x/client-info?client_id=a', true],
    ['http://127.0.0.1:9999/app/servers.php', true],
    ['https://tokenized.gateway.example/v1.2.0-beta/tokenized/checkout/create', true],
    ['http://10.16.100.5/movies', false],
    ['http://tokenized.gateway.example/v1.2.0-beta', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ])('%s may be requested: %s', (url, allowed) => {
    expect(mayRequest(url, APP_TIMEOUTS.plainHttpHosts)).toBe(allowed);
  });

  it('let plain http through only to the hosts their caller names', () => {
    // The https entry drops out of the list because https needs no exemption, as the last
    // assertion here shows.
    expect(plainHttpHostsOf(['http://portal.lan:8080/x', 'https://gw.example', 'http://10.0.0.1'])).toEqual([
      'portal.lan',
      '10.0.0.1',
    ]);
    expect(mayRequest('http://127.0.0.1:8080/x')).toBe(false);
    expect(mayRequest('http://portal.lan/x', ['portal.lan'])).toBe(true);
    expect(mayRequest('https://anywhere.example/x')).toBe(true);
  });

  it('go out uncached, and never in plain HTTP to another host', async () => {
    const transport = fakeFetch();
    // Left un-awaited: the promise can't settle until the fake reply is given below.
    const text = fetchText('http://127.0.0.1:8080/app/servers.php?id_company=41', undefined, APP_TIMEOUTS);
    (await transport.next()).respond(200, '[]');
    await expect(text).resolves.toMatchObject({ kind: 'ok' });
    const post = apiClient.post('https://gw.example/v1.2.0-beta/tokenized/checkout/execute', { paymentID: 'P' });
    (await transport.next()).respond(200, '{}');
    await post;
    for (const [, init] of transport.fn.mock.calls as unknown as [string, RequestInit][]) {
      expect(init.cache).toBe('no-store');
    }

    // The same refusal surfaces differently: fetchText resolves to a result, while post rejects.
    await expect(fetchText('http://10.16.100.5/app/servers.php', undefined, APP_TIMEOUTS)).resolves.toMatchObject({
      kind: 'cannot-connect',
    });
    await expect(apiClient.post('http://gw.example/v1.2.0-beta/x', {})).rejects.toBeInstanceOf(HttpFailure);
    // Still the two earlier calls, so both refusals happened before anything reached the
    // transport.
    expect(transport.fn).toHaveBeenCalledTimes(2);
  });
});
