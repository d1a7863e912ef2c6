/*
 * Pins down how a server list and its links are read, from a kind's request type and gradient
 * through the JSON text to phone, mail and web addresses. The cases are mostly tables of input and
 * expected result and set up no shared state, so their order does not matter. Reading a list and
 * judging an address are separate steps: a url of "b" is read as it stands, while `isWebAddress`
 * refuses an address without a scheme.
 */
import { Entertainment, lg, parseEntertainments, serverKind } from '@/models/entertainment';
import { mailLink, telLink } from '@/utils/contactLinks';
import { isWebAddress } from '@/utils/linkPolicy';

describe('serverKind', () => {
  // Kinds match exactly, case included: "Movie Server" has a gradient of its own, while "movie
  // server", "Movies" and an empty kind fall back to type "movie" with `lg`.
  it.each<[string, string, readonly [string, string]]>([
    ['Movie Server', 'movie', ['#2B5876', '#4E4376']],
    ['Live TV', 'live-tv', ['#134E5E', '#71B280']],
    ['FTP Server', 'ftp', ['#4B79A1', '#283E51']],
    ['Useful Apps', 'useful-apps', ['#000428', '#004E92']],
    ['movie server', 'movie', lg],
    ['Movies', 'movie', lg],
    ['', 'movie', lg],
  ])('%j requests %s', (kind, serverType, gradient) => {
    expect(serverKind(kind)).toEqual({ serverType, gradient });
  });
});

describe('parseEntertainments', () => {
  // `fields` is spread last, so a case can replace a default or add a key. `thumbnailUrl` has to
  // be here because an item without it is refused, though the parsed result does not carry it.
  const item = (fields: Record<string, unknown> = {}) => ({
    title: 'A',
    url: 'http://a',
    thumbnailUrl: 't',
    ...fields,
  });

  it('keeps the order, the title and the url, and ignores extra keys', () => {
    const text = JSON.stringify([item({ title: '<b>HTML</b> & more', extra: 1 }), item({ title: 'B', url: 'b' })]);
    expect(parseEntertainments(text)).toEqual([
      { title: '<b>HTML</b> & more', url: 'http://a' },
      { title: 'B', url: 'b' },
    ]);
    expect(parseEntertainments('[]')).toEqual([]);
  });

  // Servers are counted from 1, so a fault at index 1 reads "Server 2", and the good item before
  // it does not save the list. The HTML row's pattern is loose because the wording of JSON.parse
  // errors differs between engines.
  it.each<[string, string, RegExp]>([
    ['an object instead of an array', JSON.stringify({ servers: [item()] }), /not a JSON array/],
    [
      'an item without thumbnailUrl',
      JSON.stringify([item(), { title: 'x', url: 'y' }]),
      /Server 2: "thumbnailUrl" must be a string/,
    ],
    ['a null title', JSON.stringify([item({ title: null })]), /"title" must be a string, not null/],
    ['a number for url', JSON.stringify([item({ url: 5 })]), /"url" must be a string, not number/],
    ['an item that is not an object', '[["A","B","C"]]', /Server 1 is not a JSON object/],
    ['an HTML page', '<html><body>502</body></html>', /JSON|Unexpected/],
  ])('fails the whole list on %s', (_name, text, message) => {
    expect(() => parseEntertainments(text)).toThrow(message);
  });

  it('reads one server with fromJson', () => {
    expect(Entertainment.fromJson(item())).toEqual({ title: 'A', url: 'http://a' });
  });
});

describe('links', () => {
  it.each<[string, string]>([
    ['01711000001', 'tel://+8801711000001'],
    ['01811000002', 'tel://+8801811000002'],
  ])('calls %s as %s', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('mails with the subject and body filled in', () => {
    expect(mailLink('support@talmerin.example')).toBe('mailto:support@talmerin.example?subject=Subject&body=Body');
  });

  it.each<[string, boolean]>([
    ['http://media.talmerin.example/', true],
    ['https://movies.example/watch?x=1', true],
    ['HTTP://CAPS.example', true],
    ['ftp://ftp.talmerin.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>1</script>', false],
    ['media.talmerin.example/movies', false],
    ['', false],
    ['http://', false],
  ])('%j is a web address: %s', (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });
});
