import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_POLL_MS, NativeHealthSensors } from './NativeHealthSensors';

afterEach(() => {
  vi.useRealTimers();
});

function sensors(
  battery: () => Promise<object>,
  thermal: () => Promise<{ status: string | null }>,
) {
  return new NativeHealthSensors(
    { getBatteryInfo: battery as () => Promise<{ batteryLevel?: number; isCharging?: boolean }> },
    { getStatus: thermal },
    () => 'wifi',
  );
}

describe('health on Android', () => {
  const cases: [string, () => Promise<object>, () => Promise<{ status: string | null }>, object][] =
    [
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
    ];

  it.each(cases)('%s', async (_name, battery, thermal, reading) => {
    expect(await sensors(battery, thermal).read()).toEqual(reading);
  });

  it('with no change events from the plugins, a watcher is told when a reading changes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let level = 0.5;
    const health = sensors(
      async () => ({ batteryLevel: level, isCharging: true }),
      async () => ({ status: 'nominal' }),
    );
    const changed = vi.fn();
    const stop = health.watch(changed);
    await vi.advanceTimersByTimeAsync(NATIVE_POLL_MS * 2);
    expect(changed).not.toHaveBeenCalled();
    level = 0.49;
    await vi.advanceTimersByTimeAsync(NATIVE_POLL_MS);
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
    level = 0.3;
    await vi.advanceTimersByTimeAsync(NATIVE_POLL_MS * 3);
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
