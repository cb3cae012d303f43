/*
 * Checks the clip range helpers: reading typed local times, writing them back, refusing bad ranges
 * and building the export address. Expected local times come from the Date constructor's separate
 * parts, so they follow the zone the tests run in, while the address is checked against UTC
 * moments.
 */
import { describe, expect, it } from 'vitest';
import { exportUrl, fromLocalField, localField, rangeProblem } from './ClipExport';

describe("a clip's range", () => {
  it.each([
    ['2026-12-20 14:05:09', new Date(2026, 11, 20, 14, 5, 9).getTime()],
    ['2026-12-20T14:05:09', new Date(2026, 11, 20, 14, 5, 9).getTime()],
    ['  2026-12-20 7:05 ', new Date(2026, 11, 20, 7, 5, 0).getTime()],
    ['2026-12-20', undefined],
    ['2026-12-20 14:0', undefined],
    ['20/12/2026 14:05', undefined],
    ['', undefined],
  ])('reads %j as a local time', (text, at) => {
    expect(fromLocalField(text)).toBe(at);
  });

  it('shows a moment as it reads it back, to the second', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(localField(at)).toBe('2026-01-02 03:04:05');
    // The field drops milliseconds, so 999 ms past a second reads back as that whole second.
    expect(fromLocalField(localField(at + 999))).toBe(at);
  });

  // Equal ends are refused; exactly 24 hours passes and one millisecond more does not.
  it.each([
    [undefined, 1000, 'Choose a start and an end.'],
    [5000, 5000, 'The end must come after the start.'],
    [0, 24 * 3600_000 + 1, 'A clip covers at most 24 hours.'],
    [0, 24 * 3600_000, undefined],
  ])('from %s to %s: %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });

  it('asks the export route in ISO 8601 with an offset, the camera escaped', () => {
    // The route is a bare path, so URL needs a base to parse it; the host is arbitrary.
    const url = new URL(
      exportUrl('front door&x', Date.UTC(2026, 11, 20, 14), Date.UTC(2026, 11, 20, 15)),
      'http://h',
    );
    expect(url.pathname).toBe('/admin/api/export');
    expect(url.searchParams.get('deviceId')).toBe('front door&x');
    expect(url.searchParams.get('from')).toBe('2026-12-20T14:00:00.000Z');
    expect(url.searchParams.get('to')).toBe('2026-12-20T15:00:00.000Z');
  });
});
