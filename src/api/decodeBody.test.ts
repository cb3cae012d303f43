/*
 * Pins down how an answer's Content-Type picks one of three encodings and how the body bytes then
 * become text. The first group feeds header strings to `bodyEncoding` alone; the second passes
 * bytes through `decodeBody`, which makes that same choice before it runs the matching decoder. A
 * header that cannot be parsed and a body that breaks its encoding must each end in an error, not
 * in patched text.
 */
import { describe, expect, it } from 'vitest';
import { BodyDecodeError, bodyEncoding, ContentTypeError, decodeBody } from './decodeBody';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('bodyEncoding', () => {
  it.each([
    [null, 'ISO-8859-1'],
    ['application/json', 'UTF-8'],
    ['APPLICATION/Json', 'UTF-8'],
    ['application/json; version=2', 'UTF-8'],
    ['application/json;charset=iso-8859-1', 'ISO-8859-1'],
    ['application/json; charset=US-ASCII', 'US-ASCII'],
    ['text/plain', 'ISO-8859-1'],
    ['text/html', 'ISO-8859-1'],
    ['application/problem+json', 'ISO-8859-1'],
    ['text/plain; charset=utf-8', 'UTF-8'],
    ['text/html; charset="UTF-8"', 'UTF-8'],
    // Not names of the three encodings, so the fallback applies even to JSON.
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['application/json; charset=windows-1252', 'ISO-8859-1'],
    ['application/json; charset=utf-16', 'ISO-8859-1'],
  ] as const)('%s is read as %s', (header, encoding) => {
    expect(bodyEncoding(header)).toBe(encoding);
  });

  // Typed out apart from the decoder's own table: a UTF-8 or US-ASCII name lost there would fall
  // back to ISO-8859-1 and fail its case here. The mixed case matters too, since that table holds
  // lower-case keys only.
  const aliases = {
    'UTF-8': ['UTF-8', 'utf-8', 'csUTF8'],
    'ISO-8859-1': [
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'ISO-8859-1',
      'latin1',
      'LATIN1',
      'l1',
      'IBM819',
      'CP819',
      'csISOLatin1',
    ],
    'US-ASCII': [
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ASCII',
      'ISO646-US',
      'US-ASCII',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ],
  } as const;
  it.each(
    Object.entries(aliases).flatMap(([encoding, names]) => names.map((name) => [name, encoding])),
  )('the registered name %s selects %s, even for text/plain', (name, encoding) => {
    // A colon is no token character, so those names must be quoted.
    const value = name.includes(':') ? `"${name}"` : name;
    expect(bodyEncoding(`text/plain; charset=${value}`)).toBe(encoding);
  });

  it.each(['', 'json', 'application/', 'application/json; charset', 'text/plain; charset=a b'])(
    'the unparseable header %j fails',
    (header) => {
      expect(() => bodyEncoding(header)).toThrow(ContentTypeError);
    },
  );
});

describe('decodeBody', () => {
  it('decodes UTF-8 multi-byte sequences', () => {
    // These characters take two, three and four bytes in UTF-8, so nine bytes cover each
    // multi-byte length.
    const text = 'ü€😀';
    expect(decodeBody('application/json', new TextEncoder().encode(text))).toBe(text);
  });

  // A lenient decoder would turn these into U+FFFD and carry on. For example, 0xE2 0x82 is the
  // start of the three-byte "€" with its last byte cut off, and 0xC0 0xAF spells "/" in two bytes
  // where one is required.
  it.each([
    ['a lone continuation byte', bytes(0x7b, 0x80, 0x7d)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['the byte 0xFF', bytes(0xff)],
  ])('fails on invalid UTF-8: %s', (_name, body) => {
    expect(() => decodeBody('application/json', body)).toThrow(BodyDecodeError);
  });

  // JSON.parse does not accept U+FEFF as white space, so keeping the mark makes such an answer
  // fail when it is parsed.
  it('keeps a leading byte order mark as U+FEFF', () => {
    expect(decodeBody('application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('\uFEFF{}');
  });

  it('maps every byte to the code point of the same value under ISO-8859-1', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody('text/plain', all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // 0x80-0x9F are C1 controls here, not the windows-1252 letters a browser label would give.
    expect(text[0x80]).toBe('\u0080');
  });

  it('decodes an ISO-8859-1 body longer than one conversion chunk whole', () => {
    // At 0x2000 (8192) bytes a chunk this takes seven rounds, the last with only 848 bytes, so
    // both the joins and a short tail are covered.
    const body = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256);
    const text = decodeBody(null, body);
    expect(text.length).toBe(body.length);
    expect(text.charCodeAt(49_999)).toBe(body[49_999]);
  });

  it('reads UTF-8 bytes as ISO-8859-1 when no charset says otherwise', () => {
    // "é" is 0xC3 0xA9 in UTF-8, and each byte becomes a character of its own.
    expect(decodeBody('text/plain', new TextEncoder().encode('é'))).toBe('Ã©');
  });

  it('decodes US-ASCII and fails on the first byte above 0x7F', () => {
    // All 128 allowed values, so 0x7F is shown to pass and 0x80 below to be the first that fails.
    const ascii = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeBody('text/plain; charset=us-ascii', ascii)).toBe(String.fromCharCode(...ascii));
    expect(() => decodeBody('text/plain; charset=us-ascii', bytes(0x41, 0x80))).toThrow(
      /US-ASCII.*0x80 at offset 1/,
    );
  });
});
