import type { ReportedDevice } from './ReportedDevice';
import { heldText } from './heldText';

/** One breadcrumb of a device that is not approved yet. */
export interface WaitingCrumb {
  time: number;
  step: string;
  detail: string;
}

/** A device id that logged in and waits for the operator. */
export interface WaitingDevice {
  deviceId: string;
  /** The client address of its latest login or request. */
  address: string;
  firstSeenAt: number;
  lastSeenAt: number;
  /** The latest device record it posted. */
  record: ReportedDevice | undefined;
  /** The camera name of its latest produce request (refused, as it is not approved). */
  producerName: string | undefined;
  /** Its latest breadcrumbs, newest last, a few only. */
  trail: WaitingCrumb[];
  /** The operator removed it once: it is never approved by the pairing window again. */
  removedBefore: boolean;
}

/** How much the waiting room keeps. */
export interface WaitingLimits {
  /** Devices waiting at once, over every address. */
  devices: number;
  /** Devices waiting at once from one client address. */
  perAddress: number;
  /** Breadcrumbs kept per waiting device. */
  trail: number;
}

export const DEFAULT_WAITING: WaitingLimits = { devices: 64, perAddress: 8, trail: 8 };

// Waiting devices are strangers until approved: their texts are kept short.
const TEXT_MAX = 120;
const DETAIL_MAX = 300;

function heldRecord(record: ReportedDevice): ReportedDevice {
  return {
    deviceId: record.deviceId,
    model: heldText(record.model, TEXT_MAX),
    cctv: record.cctv,
    cctvName: heldText(record.cctvName, TEXT_MAX),
    cctvVersion: heldText(record.cctvVersion, TEXT_MAX),
    cctvActive: record.cctvActive,
  };
}

/**
 * Device ids that are not approved, kept apart from the cameras and bounded on their own: a new
 * one always gets in, pushing out the one seen longest ago (of its own address first), so that
 * no number of strangers fills anything the approved cameras need.
 */
export class WaitingRoom {
  /** Least lately seen first. */
  private readonly devices = new Map<string, WaitingDevice>();

  /** @param onDrop told of each device pushed out, so that its tokens go too */
  constructor(
    readonly limits: WaitingLimits,
    private readonly onDrop: (deviceId: string) => void,
  ) {}

  get(deviceId: string): WaitingDevice | undefined {
    return this.devices.get(deviceId);
  }

  /** Least lately seen first. */
  list(): WaitingDevice[] {
    return [...this.devices.values()];
  }

  get size(): number {
    return this.devices.size;
  }

  /** Notes a login or request of `deviceId` from `address`, making it wait if it did not yet. */
  see(deviceId: string, address: string, now: number, removedBefore = false): WaitingDevice {
    let entry = this.devices.get(deviceId);
    if (entry) {
      this.devices.delete(deviceId);
    } else {
      this.makeRoom(address);
      const id = heldText(deviceId);
      entry = {
        deviceId: id,
        address: '',
        firstSeenAt: now,
        lastSeenAt: now,
        record: undefined,
        producerName: undefined,
        trail: [],
        removedBefore,
      };
    }
    entry.address = heldText(address);
    entry.lastSeenAt = now;
    this.devices.set(entry.deviceId, entry);
    return entry;
  }

  setRecord(record: ReportedDevice, address: string, now: number): void {
    if (!this.devices.has(record.deviceId)) return;
    this.see(record.deviceId, address, now).record = heldRecord(record);
  }

  setProducerName(deviceId: string, name: string, address: string, now: number): void {
    if (!this.devices.has(deviceId)) return;
    this.see(deviceId, address, now).producerName = heldText(name, TEXT_MAX);
  }

  addCrumb(deviceId: string, step: string, detail: string, address: string, now: number): void {
    if (!this.devices.has(deviceId)) return;
    const trail = this.see(deviceId, address, now).trail;
    trail.push({ time: now, step: heldText(step, TEXT_MAX), detail: heldText(detail, DETAIL_MAX) });
    if (trail.length > this.limits.trail) trail.splice(0, trail.length - this.limits.trail);
  }

  /** Takes the device out (approved or refused); gives what was kept of it. */
  take(deviceId: string): WaitingDevice | undefined {
    const entry = this.devices.get(deviceId);
    this.devices.delete(deviceId);
    return entry;
  }

  private makeRoom(address: string): void {
    const fromAddress = this.list().filter((d) => d.address === address);
    if (fromAddress.length >= this.limits.perAddress) this.drop(fromAddress[0]);
    else if (this.devices.size >= this.limits.devices) this.drop(this.list()[0]);
  }

  private drop(entry: WaitingDevice | undefined): void {
    if (!entry) return;
    this.devices.delete(entry.deviceId);
    this.onDrop(entry.deviceId);
  }
}
