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
      this.device.getBatteryInfo().catch(() => ({})),
      this.thermal.getStatus().catch(() => ({ status: null })),
    ]);
    const { batteryLevel, isCharging } = battery as { batteryLevel?: number; isCharging?: boolean };
    const status = (thermal as { status: unknown }).status;
    return {
      battery: typeof batteryLevel === 'number' && batteryLevel >= 0 ? batteryLevel : null,
      charging: typeof isCharging === 'boolean' ? isCharging : null,
      thermal: THERMAL_LEVELS.includes(status as ThermalLevel) ? (status as ThermalLevel) : null,
      network: this.networkType(),
    };
  }

  watch(changed: () => void): () => void {
    let last = '';
    const timer = setInterval(() => {
      void this.read().then((reading) => {
        const text = JSON.stringify(reading);
        if (last && text !== last) changed();
        last = text;
      });
    }, NATIVE_POLL_MS);
    return () => clearInterval(timer);
  }
}
