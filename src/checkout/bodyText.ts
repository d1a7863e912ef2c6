// Turns a reply body into text by the charset its Content-Type names. Hand-written because the
// web's TextDecoder maps "latin1"/"us-ascii" to windows-1252 and Hermes lacks a strict decoder.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases of the three character sets (IANA character-sets registry).
const NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

export class BodyDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyDecodeError';
  }
}

/** The charset a reply is read in: a known charset parameter, else UTF-8 for JSON, else ISO-8859-1. */
export function charsetFor(contentType: string | null | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  const [type = '', ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return NAMES[value] ?? 'iso-8859-1';
  }
  return type.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetFor(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new BodyDecodeError(`Invalid US-ASCII byte 0x${hex(bytes[bad]!)} at offset ${bad}`);
  }
  return fromCodes(bytes);
}

function hex(b: number): string {
  return b.toString(16).padStart(2, '0').toUpperCase();
}

function fromCodes(codes: ArrayLike<number>): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode(...Array.prototype.slice.call(codes, i, i + CHUNK));
  }
  return out;
}

// The platform's decoder is much faster where it exists, and as strict in its fatal mode.
const nativeUtf8: { decode(b: Uint8Array): string } | null = (() => {
  try {
    return typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
})();

/** Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and truncation are errors. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeUtf8) {
    try {
      return nativeUtf8.decode(bytes);
    } catch {
      // Fall through: the hand-written decoder names the offending byte.
    }
  }
  return decodeUtf8ByHand(bytes);
}

export function decodeUtf8ByHand(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  const fail = (at: number): never => {
    throw new BodyDecodeError(`Invalid UTF-8 byte 0x${hex(bytes[at] ?? 0)} at offset ${at}`);
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      units.push(b);
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) [need, cp, min] = [1, b & 0x1f, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, cp, min] = [2, b & 0x0f, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, cp, min] = [3, b & 0x07, 0x10000];
    else return fail(i);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return fail(i + k);
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return fail(i);
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else units.push(cp);
    i += need + 1;
  }
  return fromCodes(units);
}
