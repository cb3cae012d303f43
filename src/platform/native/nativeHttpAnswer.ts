// Rebuilds the raw answer from what CapacitorHttp hands back. Its Android side reads the body one
// of three ways, and this mirrors that choice exactly:
// - a JSON answer (and any error answer, status 400 or more) is decoded as UTF-8 text, and a JSON one
//   is parsed too, whatever the `responseType` asked for;
// - any other answer comes as base64 when `responseType` is "arraybuffer".
// For the first kind the original bytes are gone, so the text is encoded again as UTF-8 and the
// Content-Type is made to say so.

import type { HttpResponse as CapacitorHttpResponse } from '@capacitor/core';
import type { HttpResponse } from '../ports';

const JSON_TYPE = 'application/json';

export function answerFromCapacitor(answer: CapacitorHttpResponse): HttpResponse {
  const headers = answer.headers ?? {};
  const contentType = findHeader(headers, 'content-type');
  const asText = answer.status >= 400 || (contentType !== null && contentType.includes(JSON_TYPE));
  if (!asText && typeof answer.data === 'string') {
    return {
      status: answer.status,
      header: (name) => findHeader(headers, name),
      body: decodeBase64(answer.data),
    };
  }
  const text = typeof answer.data === 'string' ? answer.data : jsonText(answer.data);
  const utf8ContentType = `${mediaType(contentType)}; charset=utf-8`;
  return {
    status: answer.status,
    header: (name) =>
      name.toLowerCase() === 'content-type' ? utf8ContentType : findHeader(headers, name),
    body: new TextEncoder().encode(text),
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

/** The media type of the answer without its parameters; an error answer may have none. */
function mediaType(contentType: string | null): string {
  return contentType?.split(';', 1)[0]?.trim() || 'text/plain';
}

/** The parsed JSON value in text form again (`null` for the native side's JSON null). */
function jsonText(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** Android's base64 breaks lines every 76 characters; atob ignores that white space. */
function decodeBase64(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
