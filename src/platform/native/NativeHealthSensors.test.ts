/*
 * Checks how plugin answers become a health reading, and how polling turns differences between
 * readings into calls of the watcher. The first group feeds good, odd and failing answers to
 * `read` and passes some readings on to `stepDownFor`. The second changes a mutable state under
 * fake interval timers, and the last runs the real native platform with no bridge behind it.
 */
import { registerPlugin } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stepDownFor } from '../../live/HealthWatch';
import { createNativePlatform } from './createNativePlatform';
import { NATIVE_POLL_MS, NativeHealthSensors } from './NativeHealthSensors';
import type { BatteryPluginApi, ThermalApi } from './nativePlugins';

// Fake timers, a stubbed `window` or a console spy left in place would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Typed loosely on purpose, so that a case can leave out fields or send values the plugin's own
 * type would not admit.
 */
type BatteryCall = () => Promise<object>;
type ThermalCall = () => Promise<{ status: string | null }>;

function sensors(battery: BatteryCall, thermal: ThermalCall, network = () => 'wifi') {
  return new NativeHealthSensors(
    { getBatteryInfo: battery as BatteryPluginApi['getBatteryInfo'] },
    { getStatus: thermal },
    network,
  );
}

// Capacitor's own proxy for a plugin the app never got: what a Thermal missing from
// MainActivity's registrations answers in the web view (Node has no bridge behind it either).
const unregisteredThermal = registerPlugin<ThermalApi>('ThermalNeverRegistered');

describe('health on Android', () => {
  // Name, battery call, thermal call, expected reading. A level of -1 fails the `>= 0` check, a
  // missing `isCharging` is not a boolean, and "lukewarm" is not among the known levels, so each
  // of them reads null.
  const cases: [string, BatteryCall, ThermalCall, object][] = [
    [
      'battery, charging and a thermal level',
      async () => ({ batteryLevel: 0.42, isCharging: false }),
      async () => ({ status: 'serious' }),
      { battery: 0.42, charging: false, thermal: 'serious', network: 'wifi' },
    ],
    [
      'an Android without thermal status, and a battery that tells nothing',
      async () => ({ batteryLevel: -1 }),
      async () => ({ status: null }),
      { battery: null, charging: null, thermal: null, network: 'wifi' },
    ],
    [
      'plugins that fail, and a level the app does not know',
      async () => Promise.reject(new Error('no battery service')),
      async () => ({ status: 'lukewarm' }),
      { battery: null, charging: null, thermal: null, network: 'wifi' },
    ],
    [
      'a Thermal plugin missing from the app: the battery is still told',
      async () => ({ batteryLevel: 0.8, isCharging: true }),
      () => unregisteredThermal.getStatus(),
      { battery: 0.8, charging: true, thermal: null, network: 'wifi' },
    ],
    [
      'plugin calls that throw instead of failing their promise',
      () => {
        // Thrown before any promise exists. It still reads as null because `answerOf` makes the
        // call inside its own `try`.
        throw new TypeError('getBatteryInfo is not a function');
      },
      () => {
        throw new Error('bridge gone');
      },
      { battery: null, charging: null, thermal: null, network: 'wifi' },
    ],
  ];

  it.each(cases)('%s', async (_name, battery, thermal, reading) => {
    // Compares the whole reading, so one failing plugin must not cost the answer of the other.
    expect(await sensors(battery, thermal).read()).toEqual(reading);
  });

  // The plugin gives the level as a fraction; a percentage taken for one would never step down.
  const stepDowns: [string, string | null, object, string][] = [
    ['14 % on battery', 'battery low', { batteryLevel: 0.14, isCharging: false }, 'nominal'],
    ['14 % while charging', null, { batteryLevel: 0.14, isCharging: true }, 'nominal'],
    ['16 % on battery', null, { batteryLevel: 0.16, isCharging: false }, 'fair'],
    ['full, but serious heat', 'too hot', { batteryLevel: 1, isCharging: true }, 'serious'],
    ['5 % and critical heat', 'too hot', { batteryLevel: 0.05, isCharging: false }, 'critical'],
  ];

  it.each(stepDowns)('a reading of %s steps down for: %s', async (_n, expected, b, t) => {
    const reading = await sensors(
      async () => b,
      async () => ({ status: t }),
    ).read();
    // Null means no step down. Heat is named ahead of the battery: 0.05 off the charger with
    // critical heat gives "too hot", not "battery low".
    expect(stepDownFor(reading)).toBe(expected);
  });
});

describe('changes on Android, found by polling', () => {
  // Each entry alters one field, so a field dropped from the comparison makes its own case fail.
  const changes: [string, (state: State) => void][] = [
    ['the level drops', (state) => (state.level = 0.49)],
    ['the charger is pulled at the same level', (state) => (state.charging = false)],
    ['the phone heats up', (state) => (state.thermal = 'serious')],
    ['the network changes', (state) => (state.network = 'cellular')],
  ];

  interface State {
    level: number;
    charging: boolean;
    thermal: string;
    network: string;
  }

  // Starts watching at once, so the first read has already begun when this returns. The plugin
  // fakes look at `state` on each call, which lets a test change it in place between polls.
  function watched() {
    const state: State = { level: 0.5, charging: true, thermal: 'nominal', network: 'wifi' };
    const battery = vi.fn(async () => ({ batteryLevel: state.level, isCharging: state.charging }));
    const health = sensors(
      battery,
      async () => ({ status: state.thermal }),
      () => state.network,
    );
    const changed = vi.fn();
    return { state, battery, changed, stop: health.watch(changed) };
  }

  it.each(changes)('a watcher is told within 10 s when %s, once', async (_name, change) => {
    // Just the interval functions are faked. The async advance also lets the promises of each read
    // settle, which the comparison waits for.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state, changed, stop } = watched();
    // The starting read sets the baseline, and the polls at 10 s and 20 s find the same text, so
    // nobody is told.
    await vi.advanceTimersByTimeAsync(NATIVE_POLL_MS * 2);
    expect(changed).not.toHaveBeenCalled();
    change(state);
    // The change follows the poll at 20 s, so the one at 30 s, at the very end of this window, has
    // to find it. A longer poll interval would break the promise of 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(changed).toHaveBeenCalledTimes(1);
    // The changed reading is now the baseline; three more equal polls must stay silent.
    await vi.advanceTimersByTimeAsync(NATIVE_POLL_MS * 3);
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
    // Altered after `stop`, so this drop would be reported only if the interval were still
    // running.
    state.level = 0.3;
    await vi.advanceTimersByTimeAsync(NATIVE_POLL_MS * 3);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a charger pulled before the first poll is a change against the reading at the start', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state, changed, stop } = watched();
    // Fires no poll, but lets the starting read finish, so the baseline is a reading with the
    // charger still in.
    await vi.advanceTimersByTimeAsync(0);
    state.charging = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
  });

  it('reads the plugins every few seconds, not many times a second', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { battery, stop } = watched();
    await vi.advanceTimersByTimeAsync(60_000);
    stop();
    // At 10 s a poll, a minute gives 7 reads: one at the start and six from the timer. The bounds
    // leave room for intervals of 5 s (13 reads) to 12 s (6 reads).
    expect(battery.mock.calls.length).toBeGreaterThanOrEqual(6);
    expect(battery.mock.calls.length).toBeLessThanOrEqual(13);
  });
});

describe('the native platform’s live sensors', () => {
  it('for a second broadcast register no plugin twice, and read unknowns with no bridge behind', async () => {
    // The global object itself serves as `window` here; `afterEach` takes it away again.
    vi.stubGlobal('window', globalThis);
    // Set before the platform is created, because Capacitor warns on the console when a plugin is
    // registered a second time.
    const warn = vi.spyOn(console, 'warn');
    const platform = createNativePlatform();
    const first = await platform.liveSensors();
    const second = await platform.liveSensors();
    expect(warn).not.toHaveBeenCalled();
    const unknown = { battery: null, charging: null, thermal: null, network: null };
    // Plugin calls that fail without a bridge must end as nulls, not as a rejected `read`.
    expect(await first.health.read()).toEqual(unknown);
    expect(await second.health.read()).toEqual(unknown);
  });
});
