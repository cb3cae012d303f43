/*
 * Checks the pause functions as pure calculations: the current time is passed in, so no clock has
 * to be faked.
 */
import { describe, expect, it } from 'vitest';
import { isPaused, livePauses, pauseEnd, readPauses } from './pauses';

describe('alert pauses', () => {
  // Months count from 0, so this is 1 May, 22:30 local time, and the next midnight is 90 minutes
  // away.
  const now = new Date(2026, 4, 1, 22, 30).getTime();

  it('pauses for an hour, or until the next local midnight', () => {
    expect(pauseEnd('hour', now) - now).toBe(3_600_000);
    expect(new Date(pauseEnd('tomorrow', now))).toEqual(new Date(2026, 4, 2, 0, 0));
  });

  // A pause ending exactly at now is already over. A null device is silenced only by the pause of
  // all.
  it.each([
    ['nothing paused', { cameras: {} }, 'gate', false],
    ['this camera', { cameras: { gate: now + 1 } }, 'gate', true],
    ['another camera', { cameras: { yard: now + 1 } }, 'gate', false],
    ['this camera, over', { cameras: { gate: now } }, 'gate', false],
    ['all', { all: now + 1, cameras: {} }, 'gate', true],
    ['all, for the server’s own', { all: now + 1, cameras: {} }, null, true],
    ['a camera, for the server’s own', { cameras: { gate: now + 1 } }, null, false],
  ])('%s', (_what, pauses, deviceId, paused) => {
    expect(isPaused(pauses, deviceId, now)).toBe(paused);
  });

  it('drops the pauses that are over, and reads nothing from what is not its own', () => {
    expect(livePauses({ all: now - 1, cameras: { a: now - 1, b: now + 1 } }, now)).toEqual({
      cameras: { b: now + 1 },
    });
    // 5 and 7 are long past yet kept: reading checks types only, and livePauses removes what has
    // expired.
    expect(readPauses('{"all": 5, "cameras": {"a": 7, "b": "x"}}')).toEqual({
      all: 5,
      cameras: { a: 7 },
    });
    expect(readPauses('not json')).toEqual({ cameras: {} });
    expect(readPauses(null)).toEqual({ cameras: {} });
  });
});
