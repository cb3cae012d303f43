/*
 * Feeds CrashPlaces camera uses and crash reports with made-up times around T, then checks which
 * camera each report is placed with. Every method takes its time as an argument, so no clock is
 * faked. The time passed to deviceOf matters: past the window, its answer is stored in the report
 * and later calls repeat it.
 */
import { describe, expect, it } from 'vitest';
import { CrashPlaces, PLACE_WINDOW_MS } from './CrashPlaces';

const T = 1_000_000;

describe('placing crash reports without a device', () => {
  it.each<[string, Array<[string, string, number]>, string | undefined]>([
    ['one camera used the address just before', [['cam-a', '10.0.0.5', T - 20_000]], 'cam-a'],
    ['one camera used it just after (it came back)', [['cam-a', '10.0.0.5', T + 30_000]], 'cam-a'],
    [
      'two cameras share the address',
      [
        ['cam-a', '10.0.0.5', T - 5000],
        ['cam-b', '10.0.0.5', T - 8000],
      ],
      undefined,
    ],
    [
      'the other camera is outside the minute',
      [
        ['cam-a', '10.0.0.5', T - 5000],
        ['cam-b', '10.0.0.5', T - PLACE_WINDOW_MS - 1000],
      ],
      'cam-a',
    ],
    ['only another address was used', [['cam-a', '10.0.0.6', T]], undefined],
    ['the use was long before', [['cam-a', '10.0.0.5', T - 5 * PLACE_WINDOW_MS]], undefined],
  ])('%s', (_name, uses, expected) => {
    const places = new CrashPlaces();
    for (const [deviceId, address, time] of uses) places.noteUse(deviceId, address, time);
    places.noteReport(7, '10.0.0.5', T);
    // Asked 120 s after the report, past the 60 s window, so this first call also settles the
    // answer.
    expect(places.deviceOf(7, T + 2 * PLACE_WINDOW_MS)).toBe(expected);
  });

  it('decides once the minute is over: later uses change nothing', () => {
    const places = new CrashPlaces();
    places.noteUse('cam-a', '10.0.0.5', T);
    places.noteReport(1, '10.0.0.5', T);
    expect(places.deviceOf(1, T + 10_000)).toBe('cam-a');
    expect(places.deviceOf(1, T + PLACE_WINDOW_MS + 1)).toBe('cam-a');
    // At 30 s from the report this use would count as near and make two cameras, but the call
    // above already stored cam-a.
    places.noteUse('cam-b', '10.0.0.5', T + 30_000); // too late to count: already decided
    expect(places.deviceOf(1, T + PLACE_WINDOW_MS + 2)).toBe('cam-a');
    expect(places.placed([1, 2], T + PLACE_WINDOW_MS + 2)).toEqual(new Map([['cam-a', [1]]]));
  });

  it('keeps a report placed when its uses age out later, and forgets a removed camera', () => {
    const places = new CrashPlaces();
    places.noteUse('cam-a', '10.0.0.5', T);
    places.noteReport(1, '10.0.0.5', T);
    // Much later the camera goes on from the same address: its old uses are dropped.
    places.noteUse('cam-a', '10.0.0.5', T + 10 * PLACE_WINDOW_MS);
    // The second noteUse settles report 1 before dropping the use at T, which is older than three
    // windows.
    expect(places.deviceOf(1, T + 10 * PLACE_WINDOW_MS)).toBe('cam-a');
    places.noteUse('cam-c', '10.0.0.9', T);
    places.noteReport(2, '10.0.0.9', T);
    places.forget('cam-c');
    // Report 2 was still unsettled when forget deleted cam-c's uses, so none are left to match.
    expect(places.deviceOf(2, T + 2 * PLACE_WINDOW_MS)).toBeUndefined();
  });
});
