import type { ReportedDevice } from '../api/validateBody';
import type { MediaProducer } from '../media/MediaEngine';
import type { ReceiveStatsSnapshot } from '../media/ReceiveStats';

/** One breadcrumb or crash report as kept by the server. */
export interface TrailEntry {
  time: number;
  step: string;
  detail: string;
}

/** What the server keeps about one device. */
export interface DeviceEntry {
  deviceId: string;
  firstSeenAt: number;
  loginAt: number;
  lastSeenAt: number;
  /** The latest device record posted to "/devices". */
  record: ReportedDevice | undefined;
  /** The camera name of the latest produce request. */
  producerName: string | undefined;
  /** The current producer, or the last one (closed) so its stats stay readable. */
  producer: MediaProducer | undefined;
  /** Newest last. */
  breadcrumbs: TrailEntry[];
  /** Crash reports that came with this device's token; newest last. */
  crashes: TrailEntry[];
}

/** Limits that keep the registry's memory bounded. */
export interface RegistryLimits {
  devices: number;
  breadcrumbsPerDevice: number;
  crashes: number;
}

export const DEFAULT_LIMITS: RegistryLimits = {
  devices: 500,
  breadcrumbsPerDevice: 200,
  crashes: 50,
};

// Stored texts are cut to these lengths (the request log keeps what came); a crash report's stack
// trace needs more room than a breadcrumb.
const BREADCRUMB_DETAIL_MAX = 2000;
const CRASH_DETAIL_MAX = 16_000;

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** The server's memory of devices, their producers, breadcrumbs and crash reports. */
export class DeviceRegistry {
  private readonly devices = new Map<string, DeviceEntry>();
  /** Crash reports sent without a token: not tied to any device. Newest last. */
  readonly crashes: TrailEntry[] = [];

  constructor(
    readonly limits: RegistryLimits = DEFAULT_LIMITS,
    private readonly onForget: (deviceId: string) => void = () => undefined,
    private readonly clock: () => number = Date.now,
  ) {}

  get(deviceId: string): DeviceEntry | undefined {
    return this.devices.get(deviceId);
  }

  list(): DeviceEntry[] {
    return [...this.devices.values()];
  }

  /** True while the device's producer is connected and sending video. */
  isLive(deviceId: string): boolean {
    return this.devices.get(deviceId)?.producer?.live ?? false;
  }

  /** The stats of the device's current or last producer. */
  stats(deviceId: string): ReceiveStatsSnapshot | undefined {
    return this.devices.get(deviceId)?.producer?.stats.snapshot();
  }

  /** Records a login, creating the device entry if needed. */
  login(deviceId: string): DeviceEntry {
    const entry = this.touch(deviceId);
    entry.loginAt = entry.lastSeenAt;
    return entry;
  }

  setRecord(record: ReportedDevice): void {
    this.touch(record.deviceId).record = record;
  }

  /** Makes `producer` the device's one producer, closing the one it replaces. */
  setProducer(producer: MediaProducer): void {
    const entry = this.touch(producer.deviceId);
    const previous = entry.producer;
    entry.producer = producer;
    entry.producerName = producer.options.name;
    if (previous && previous !== producer) previous.close();
  }

  /** Closes the device's producer, if any; gives whether one was open. */
  closeProducer(deviceId: string): boolean {
    const producer = this.devices.get(deviceId)?.producer;
    if (!producer || producer.state === 'closed') return false;
    producer.close();
    return true;
  }

  addBreadcrumb(deviceId: string, step: string, detail: string, crash: boolean): void {
    const entry = this.touch(deviceId);
    const time = this.clock();
    const item = { time, step, detail: clip(detail, BREADCRUMB_DETAIL_MAX) };
    pushBounded(entry.breadcrumbs, item, this.limits.breadcrumbsPerDevice);
    if (crash) {
      pushBounded(
        entry.crashes,
        { time, step, detail: clip(detail, CRASH_DETAIL_MAX) },
        this.limits.crashes,
      );
    }
  }

  addCrash(step: string, detail: string): void {
    const item = { time: this.clock(), step, detail: clip(detail, CRASH_DETAIL_MAX) };
    pushBounded(this.crashes, item, this.limits.crashes);
  }

  /** Closes every producer (at shutdown). */
  closeAll(): void {
    for (const entry of this.devices.values()) entry.producer?.close();
  }

  private touch(deviceId: string): DeviceEntry {
    const now = this.clock();
    let entry = this.devices.get(deviceId);
    if (!entry) {
      entry = {
        deviceId,
        firstSeenAt: now,
        loginAt: now,
        lastSeenAt: now,
        record: undefined,
        producerName: undefined,
        producer: undefined,
        breadcrumbs: [],
        crashes: [],
      };
      this.devices.set(deviceId, entry);
      this.evict();
    }
    entry.lastSeenAt = now;
    return entry;
  }

  /** Forgets the least recently seen devices that are not live, beyond the limit. */
  private evict(): void {
    if (this.devices.size <= this.limits.devices) return;
    const idle = this.list()
      .filter((entry) => entry.producer?.state !== 'connected')
      .sort((a, b) => a.lastSeenAt - b.lastSeenAt);
    for (const entry of idle) {
      if (this.devices.size <= this.limits.devices) break;
      entry.producer?.close();
      this.devices.delete(entry.deviceId);
      this.onForget(entry.deviceId);
    }
  }
}
