// localStorage keeps only strings, so each value is stored with a type tag: a boolean saved by one
// version of the app must not come back as the text "true", and a mismatch must be detectable.

import { AppException } from '../../errors';

/** A stored preference: its type tag and value. */
export type StoredPreference = { t: 's'; v: string } | { t: 'b'; v: boolean };

export function encodePreference(value: string | boolean): string {
  const entry: StoredPreference =
    typeof value === 'string' ? { t: 's', v: value } : { t: 'b', v: value };
  return JSON.stringify(entry);
}

/** Reads a stored entry back; fails when it is not an entry this store wrote. */
export function decodePreference(key: string, raw: string): StoredPreference {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw unreadable(key);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw unreadable(key);
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return { t, v };
  if (t === 'b' && typeof v === 'boolean') return { t, v };
  throw unreadable(key);
}

function unreadable(key: string): AppException {
  return new AppException(`preference "${key}" holds unreadable data`);
}
