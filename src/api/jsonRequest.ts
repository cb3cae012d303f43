// What every request to the server has in common: its JSON body encoding and the plain header set.
import type { Header } from '../platform/ports';

/** The one Content-Type the app sends, with no charset parameter. */
export const JSON_CONTENT_TYPE: Header = ['Content-Type', 'application/json'];

/** Headers of the login and of crash reports: never an Authorization header. */
export const PLAIN_HEADERS: readonly Header[] = [JSON_CONTENT_TYPE];

const utf8 = new TextEncoder();

/** A body as compact JSON text, members in insertion order, encoded as UTF-8. */
export function encodeJson(value: object): Uint8Array {
  return utf8.encode(JSON.stringify(value));
}
