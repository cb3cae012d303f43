// The raw answer from what the RawHttp plugin hands back: its status, its headers by any case, and
// the body's bytes exactly as they came. Decoding them is the API client's work, as on the web.

import type { HttpResponse } from '../ports';
import type { RawHttpAnswer } from './nativePlugins';

export function answerFromRawHttp(answer: RawHttpAnswer): HttpResponse {
  const headers = answer.headers;
  return {
    status: answer.status,
    header: (name) => findHeader(headers, name),
    body: decodeBase64(answer.body),
  };
}

/** A header by case-insensitive name; the native client joins repeated headers with ", ". */
export function findHeader(headers: Readonly<Record<string, string>>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return String(value);
  }
  return null;
}

/** Bytes to base64, in slices that keep the argument list of fromCharCode small. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return btoa(binary);
}

/** Base64 to bytes; line breaks and other white space are ignored. */
export function decodeBase64(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
