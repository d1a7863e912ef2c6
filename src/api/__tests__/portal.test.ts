/*
 * Pins how typed credentials become a client-info address: the values are percent-encoded one by
 * one, so a & or # in a password cannot be read as query syntax. The first suite checks the
 * encoder, the second the finished address, both as text and as a URL parser reads it.
 */
import { clientInfoUrl } from '@/checkout/clientInfoUrl';
import { percentEncode } from '@/utils/percentEncode';

const base = { baseUrl: 'http://portal.example', apiKey: 'AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE' };

describe('percentEncode', () => {
  // The row with quotes and brackets expects !*'() encoded too, which encodeURIComponent would
  // leave alone. A lone surrogate has no UTF-8 form, so the last row expects the bytes of U+FFFD.
  it.each<[string, string]>([
    ['a&b', 'a%26b'],
    ['#1', '%231'],
    ['1+1=2', '1%2B1%3D2'],
    [' lead and trail ', '%20lead%20and%20trail%20'],
    ["it's (ok)!*", 'it%27s%20%28ok%29%21%2A'],
    ['A-z_0.9~', 'A-z_0.9~'],
    ['সাবিনা', '%E0%A6%B8%E0%A6%BE%E0%A6%AC%E0%A6%BF%E0%A6%A8%E0%A6%BE'],
    ['é', '%C3%A9'],
    ['\uD800', '%EF%BF%BD'],
  ])('%j becomes %j', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('round-trips every value through the decoder unchanged', () => {
    for (const value of ['p&ss#w+rd= x', 'সাবিনা ইয়াসমিন', '%20', '?&=/']) {
      expect(decodeURIComponent(percentEncode(value))).toBe(value);
    }
  });
});

describe('clientInfoUrl', () => {
  it('puts the key in the path and the query in a fixed order', () => {
    expect(clientInfoUrl(base, 'TC 1', 'p&w')).toBe(
      'http://portal.example/api/client/AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE/client-info?client_id=TC%201&client_password=p%26w',
    );
    expect(clientInfoUrl(base, 'id', 'pw', 'payment-history')).toMatch(
      /\?client_id=id&client_password=pw&action=payment-history$/,
    );
  });

  it('hands the portal back exactly the typed values', () => {
    const url = new URL(clientInfoUrl(base, ' a+b ', '#=&?', 'live'));
    // The parser reads a bare + as a space, so this value survives only if the plus was sent as
    // %2B.
    expect(url.searchParams.get('client_id')).toBe(' a+b ');
    expect(url.searchParams.get('client_password')).toBe('#=&?');
    expect(url.searchParams.get('action')).toBe('live');
  });
});
