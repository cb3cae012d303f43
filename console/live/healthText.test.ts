/*
 * Checks the one-line health text for a missing report, one with nothing known but the quality,
 * and fuller ones. Each table row lays its changes over null defaults, so the expected text shows
 * which parts appear and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { HealthReport } from '../../src/api/wire';
import { healthText } from './healthText';

const report = (change: Partial<HealthReport>): HealthReport => ({
  deviceId: 'cam',
  battery: null,
  charging: null,
  thermal: null,
  network: null,
  quality: '720p',
  ...change,
});

describe('healthText', () => {
  // A battery of 0.427 becomes 42.7 and rounds to 43; a null field adds neither a part nor a
  // separator.
  it.each<[string, HealthReport | undefined, string]>([
    ['no report yet', undefined, ''],
    ['a browser that knows nothing', report({}), '720p'],
    ['on battery', report({ battery: 0.427, charging: false }), 'battery 43 % · 720p'],
    ['charging', report({ battery: 1, charging: true }), 'battery 100 %, charging · 720p'],
    ['charging, level unknown', report({ charging: true }), 'charging · 720p'],
    [
      'stepped down when hot, on Wi-Fi',
      report({
        battery: 0.9,
        charging: false,
        thermal: 'serious',
        network: 'wifi',
        quality: '480p',
      }),
      'battery 90 % · serious · wifi · 480p',
    ],
    ['a cool phone', report({ thermal: 'nominal' }), 'cool · 720p'],
  ])('%s', (_label, given, text) => {
    expect(healthText(given)).toBe(text);
  });
});
