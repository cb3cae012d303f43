/*
 * Checks the tone and label a tile gets from its camera and the push channel's state, then the
 * wording of elapsed times. Both tables call functions that work from their arguments alone, so no
 * clock or connection is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Connection } from '../api/PushChannel';
import type { ConsoleDevice } from '../api/types';
import { agoText, tileLook } from './tileLook';

/**
 * The defaults describe a camera that is not live and has no producer state, which reads as idle;
 * a row overrides only what its case turns on.
 */
function device(change: Partial<ConsoleDevice>): ConsoleDevice {
  return {
    deviceId: 'cam',
    name: 'Gate',
    model: '',
    version: '',
    active: true,
    live: false,
    receiving: false,
    producerId: undefined,
    producerState: undefined,
    loginAt: 0,
    lastSeenAt: 0,
    stats: undefined,
    breadcrumbs: { count: 0, newestSeq: 0 },
    crashes: { count: 0, newestSeq: 0 },
    probableCrashes: [],
    ...change,
  };
}

describe('tileLook', () => {
  const live = device({ live: true, receiving: true, producerId: 'p', producerState: 'connected' });
  it.each<[string, ConsoleDevice, Connection, string, string]>([
    ['video flowing', live, 'open', 'live', 'live'],
    ['connected, silent', { ...live, receiving: false }, 'open', 'no-video', 'no video'],
    ['closed by the server', device({ producerState: 'closed' }), 'open', 'offline', 'offline'],
    ['never published', device({}), 'open', 'idle', 'not publishing'],
    // The server's last word does not count once it cannot be heard.
    ['live, server unreachable', live, 'unreachable', 'unreachable', 'server unreachable'],
    [
      'silent, server unreachable',
      { ...live, receiving: false },
      'unreachable',
      'unreachable',
      'server unreachable',
    ],
    ['before the first state', live, 'connecting', 'unreachable', 'connecting…'],
  ])('%s', (_name, camera, connection, tone, label) => {
    expect(tileLook(camera, connection)).toEqual({ tone, label });
  });
});

describe('agoText', () => {
  it.each([
    [0, 'just now'],
    [999, 'just now'],
    [1000, '1 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_600_000, '1 h ago'],
    [-5000, 'just now'], // a clock a little ahead
  ])('%i ms ago reads "%s"', (ago, text) => {
    // `now` stays fixed and only the difference counts: -5000 puts `at` 5 s after `now`, giving -5
    // seconds, which is raised to 0. Fractions round down, so 59,999 ms is still 59 s.
    expect(agoText(1_000_000 - ago, 1_000_000)).toBe(text);
  });
});
