// Battery from `@capacitor/device`, the thermal state from the app's own Thermal plugin, and the
// network type as the web view tells it. Android sends these plugins no change events, so they
// are read again every few seconds while someone watches.
import type { HealthReading, HealthSensors, ThermalLevel } from '../ports';
import type { BatteryPluginApi, ThermalApi } from './nativePlugins';

/** How often a watched reading is compared with the one before. */
export const NATIVE_POLL_MS = 10_000;

const THERMAL_LEVELS: readonly ThermalLevel[] = ['nominal', 'fair', 'serious', 'critical'];

export class NativeHealthSensors implements HealthSensors {
  constructor(
    private readonly device: BatteryPluginApi,
    private readonly thermal: ThermalApi,
    private readonly networkType: () => string | null = () => null,
  ) {}

  async read(): Promise<HealthReading> {
    const [battery, thermal] = await Promise.all([
      answerOf(() => this.device.getBatteryInfo()),
      answerOf(() => this.thermal.getStatus()),
    ]);
    const { batteryLevel, isCharging } = battery ?? {};
    const status: unknown = thermal?.status;
    return {
      battery: typeof batteryLevel === 'number' && batteryLevel >= 0 ? batteryLevel : null,
      charging: typeof isCharging === 'boolean' ? isCharging : null,
      thermal: THERMAL_LEVELS.includes(status as ThermalLevel) ? (status as ThermalLevel) : null,
      network: this.networkType(),
    };
  }

  watch(changed: () => void): () => void {
    let last: string | null = null;
    const look = () =>
      void this.read().then((reading) => {
        const text = JSON.stringify(reading);
        if (last !== null && text !== last) changed();
        last = text;
      });
    // Compared from the start: a charger pulled before the first poll is a change too.
    look();
    const timer = setInterval(look, NATIVE_POLL_MS);
    return () => clearInterval(timer);
  }
}

/** A plugin's answer, or null where the call failed, whether at once or later: unknown. */
async function answerOf<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}
