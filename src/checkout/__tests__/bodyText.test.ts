/*
 * Checks how a checkout body's bytes become text: which charset a Content-Type header selects, and
 * what decoding under that charset gives or refuses. The header cases go through charsetFor alone,
 * while the body cases pass bytes and header to decodeBody and so cover the choice and the
 * decoding together. decodeUtf8ByHand is called directly and held to the same text and the same
 * BodyDecodeError. The cases share no state.
 */
import { BodyDecodeError, charsetFor, decodeBody, decodeUtf8ByHand } from '@/checkout/bodyText';

const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => new Uint8Array(b);

describe('charsetFor', () => {
  // Without a charset parameter, application/json reads as UTF-8, while other types, null and the
  // empty header read as ISO-8859-1. A named charset outside the three known ones, such as
  // shift_jis, also gives ISO-8859-1, even under application/json.
  it.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json;charset=l1', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=ISO646-US', 'us-ascii'],
    ['text/plain; charset=cp367', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=shift_jis', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
  ])('%j reads as %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  const bengali = '{"client_full_name":"সাবিনা"}';

  it('reads a Bengali JSON body as UTF-8 without a charset, and as ISO-8859-1 under another type', () => {
    expect(decodeBody(utf8(bengali), 'application/json')).toBe(bengali);
    const asLatin1 = decodeBody(utf8(bengali), 'text/plain');
    expect(asLatin1).not.toBe(bengali);
    // ISO-8859-1 makes one character of each byte, so the text is as long as the encoded body, not
    // as the Bengali string, whose letters take three bytes each.
    expect(asLatin1).toHaveLength(utf8(bengali).length);
  });

  it('maps every ISO-8859-1 byte from 0x80 to 0xFF to the code point of the same value', () => {
    const all = Array.from({ length: 128 }, (_, i) => 0x80 + i);
    const text = decodeBody(new Uint8Array(all), 'text/plain; charset=iso-8859-1');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(all);
    // windows-1252 would have turned 0x80 into the euro sign.
    expect(text[0]).not.toBe('€');
  });

  // These must throw rather than yield a replacement character: 0xC0 0xAF, for one, would come out
  // as "/" (0x2F) if overlong forms were let through.
  it.each<[string, Uint8Array, string]>([
    ['a lone continuation byte', bytes(0x61, 0x80), 'application/json'],
    ['a truncated sequence', bytes(0xe0, 0xa6), 'application/json'],
    ['an overlong form', bytes(0xc0, 0xaf), 'application/json; charset=utf-8'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'application/json'],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 'application/json'],
    ['a byte above 0x7F in US-ASCII', bytes(0x7b, 0xe9, 0x7d), 'text/plain; charset=us-ascii'],
  ])('rejects %s', (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(BodyDecodeError);
  });

  it('decodes by hand exactly as the platform decoder does', () => {
    // The escapes sit on the edges between UTF-8 lengths: U+007F takes one byte, U+0080 and U+07FF
    // two, U+0800 and U+FFFF three.
    const samples = ['', 'plain', 'সাবিনা ইয়াসমিন', '😀 é ß \uFEFFbom', '\u0000\u007F\u0080\u07FF\u0800\uFFFF'];
    for (const text of samples) expect(decodeUtf8ByHand(utf8(text))).toBe(text);
    expect(() => decodeUtf8ByHand(bytes(0xc0, 0xaf))).toThrow(BodyDecodeError);
  });

  it('keeps four-byte characters and reads plain ASCII in every charset', () => {
    expect(decodeBody(utf8('😀 ok'), 'application/json')).toBe('😀 ok');
    for (const type of ['application/json', 'text/plain; charset=us-ascii', 'text/html']) {
      expect(decodeBody(utf8('{"a":1}'), type)).toBe('{"a":1}');
    }
  });
});
