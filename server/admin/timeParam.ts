import { HttpError } from '../http/jsonAnswer';

const MILLISECONDS = /^\d{1,15}$/;
/** Date and time with an offset: 2026-12-20T14:00:00Z, 2026-12-20T15:00:00.250+01:00. */
const ISO_WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i;

/**
 * A time as the console's routes take it (epoch ms): ISO 8601 date and time with an offset, or
 * milliseconds since the epoch. Undefined for anything else, a time without an offset included
 * (it would mean the server's zone). A "+" sent unencoded in a query reads as a space; it is
 * taken as the "+" it was.
 */
export function parseTime(text: string): number | undefined {
  if (MILLISECONDS.test(text)) return Number(text);
  const match = ISO_WITH_OFFSET.exec(text.replace(/ (?=\d{2}:?\d{2}$)/, '+'));
  if (!match) return undefined;
  const [year, month, day, hour, minute, second = 0] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const fraction = Number(`0.${match[7] ?? '0'}`);
  const sign = match[9] === '-' ? -1 : 1;
  const offsetMinutes = match[8] ? 0 : Number(match[10]) * 60 + Number(match[11]);
  if (
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    month < 1 ||
    month > 12 ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    Number(match[10] ?? 0) > 23 ||
    Number(match[11] ?? 0) > 59
  ) {
    return undefined;
  }
  const midnight = Date.UTC(Number(year), month - 1, day);
  if (day < 1 || new Date(midnight).getUTCMonth() !== month - 1) return undefined;
  const local =
    midnight + ((hour * 60 + minute) * 60 + second) * 1000 + Math.floor(fraction * 1000);
  return local - sign * offsetMinutes * 60_000;
}

/** The query parameter `name` as a time; 400 when it is missing or not one. */
export function timeParam(url: URL, name: string): number {
  const value = parseTime(url.searchParams.get(name) ?? '');
  if (value === undefined) {
    throw new HttpError(
      400,
      `${name} must be a time in ISO 8601 with an offset (e.g. 2026-12-20T14:00:00Z) or in milliseconds`,
    );
  }
  return value;
}
