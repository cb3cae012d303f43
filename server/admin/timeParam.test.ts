/*
 * Checks parseTime on its own with two tables, one of texts that must give an exact epoch time and
 * one of texts that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseTime } from './timeParam';

const AT_14_UTC = Date.UTC(2026, 11, 20, 14);

describe('times in the console routes', () => {
  // Many rows name one instant: 15:00 at +01:00, 09:30 at -04:30 and midnight of the next day at
  // +10:00 are all 14:00 UTC. Digits beyond the millisecond are cut off, so .123456789 adds 123.
  it.each([
    ['2026-12-20T14:00:00Z', AT_14_UTC],
    ['2026-12-20t14:00:00z', AT_14_UTC],
    ['2026-12-20T14:00Z', AT_14_UTC],
    ['2026-12-20T15:00:00+01:00', AT_14_UTC],
    ['2026-12-20T15:00:00+0100', AT_14_UTC],
    ['2026-12-20T09:30:00-04:30', AT_14_UTC],
    ['2026-12-20T15:00:00 01:00', AT_14_UTC], // an unencoded "+" read from a query
    ['2026-12-21T00:00:00+10:00', AT_14_UTC],
    ['2026-12-20T14:00:00.250Z', AT_14_UTC + 250],
    ['2026-12-20T14:00:00,5Z', AT_14_UTC + 500],
    ['2026-12-20T14:00:00.123456789Z', AT_14_UTC + 123],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    [String(AT_14_UTC), AT_14_UTC],
    ['0', 0],
  ])('reads %s', (text, expected) => {
    expect(parseTime(text)).toBe(expected);
  });

  // Date.UTC would roll 31 November over to 1 December, so impossible dates need a refusal of
  // their own.
  it.each([
    ['no offset', '2026-12-20T14:00:00'],
    ['a date alone', '2026-12-20'],
    ['a 31st of November', '2026-11-31T14:00:00Z'],
    ['a 29th of February in a common year', '2026-02-29T14:00:00Z'],
    ['hour 24', '2026-12-20T24:00:00Z'],
    ['minute 60', '2026-12-20T14:60:00Z'],
    ['an offset of 24 h', '2026-12-20T14:00:00+24:00'],
    ['a space for the T', '2026-12-20 14:00:00Z'],
    ['a negative number', '-5'],
    ['a fraction of a millisecond count', '1.5'],
    ['words', 'yesterday'],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    expect(parseTime(text)).toBeUndefined();
  });
});
