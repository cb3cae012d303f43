// Turns an answer body into text by its Content-Type, strictly: a body that is not valid in the
// chosen encoding fails rather than being patched with replacement characters.
import { parse as parseContentType } from 'content-type';

/** The Content-Type header of an answer could not be parsed. */
export class ContentTypeError extends Error {
  override name = 'ContentTypeError';

  constructor(readonly header: string) {
    super(`Unparseable Content-Type "${header}"`);
  }
}

/** The answer body holds bytes that its encoding does not allow. */
export class BodyDecodeError extends Error {
  override name = 'BodyDecodeError';

  constructor(
    readonly encoding: BodyEncoding,
    detail: string,
  ) {
    super(`Invalid ${encoding} in the answer body: ${detail}`);
  }
}

export type BodyEncoding = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

// Every name and alias in the IANA character set registry for the three encodings, lower-cased
// because charset names compare without regard to case. "ascii" is in the RFC 1345 registration
// these entries come from. Browser-only labels such as "utf8" are left out on purpose: the same
// label set maps "latin1" and "ascii" to windows-1252, which is not what these names mean here.
const CHARSETS: ReadonlyMap<string, BodyEncoding> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'UTF-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'ISO-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ascii',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'US-ASCII'] as const),
]);

/**
 * The encoding an answer body is read in, from its Content-Type header (null when absent): a
 * charset naming one of the three encodings wins; JSON without a charset is UTF-8; anything else
 * is ISO-8859-1. Fails with ContentTypeError when the header cannot be parsed.
 */
export function bodyEncoding(contentType: string | null): BodyEncoding {
  if (contentType === null) return 'ISO-8859-1';
  let parsed;
  try {
    parsed = parseContentType(contentType);
  } catch {
    throw new ContentTypeError(contentType);
  }
  // The parser lower-cases the media type and parameter names, not parameter values.
  const charset = parsed.parameters.charset;
  if (charset !== undefined) return CHARSETS.get(charset.toLowerCase()) ?? 'ISO-8859-1';
  return parsed.type === 'application/json' ? 'UTF-8' : 'ISO-8859-1';
}

/** Decodes `body` as `bodyEncoding(contentType)` says; fails on bytes that encoding forbids. */
export function decodeBody(contentType: string | null, body: Uint8Array): string {
  const encoding = bodyEncoding(contentType);
  switch (encoding) {
    case 'UTF-8':
      return decodeUtf8(body);
    case 'US-ASCII':
      return decodeAscii(body);
    case 'ISO-8859-1':
      return decodeLatin1(body);
  }
}

// A leading byte order mark is kept as U+FEFF rather than dropped: the text is exactly what the
// bytes say, so a JSON body that starts with one fails to parse instead of passing unnoticed.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(body: Uint8Array): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new BodyDecodeError('UTF-8', 'malformed byte sequence');
  }
}

function decodeAscii(body: Uint8Array): string {
  const at = body.findIndex((byte) => byte > 0x7f);
  if (at !== -1) {
    const byte = body[at] ?? 0;
    throw new BodyDecodeError('US-ASCII', `byte 0x${byte.toString(16)} at offset ${at}`);
  }
  return decodeLatin1(body);
}

// Byte for byte: 0x00-0xFF become U+0000-U+00FF. TextDecoder's "iso-8859-1" is windows-1252 in
// browsers (0x80 is "€"), so it is not used.
function decodeLatin1(body: Uint8Array): string {
  const chunk = 0x2000; // keeps the argument list of fromCharCode small
  let text = '';
  for (let start = 0; start < body.length; start += chunk) {
    text += String.fromCharCode(...body.subarray(start, start + chunk));
  }
  return text;
}
