import type { ReportedDevice } from './ReportedDevice';
import { CrashPlaces } from './CrashPlaces';
import type { MediaProducer } from '../media/MediaEngine';
import type { ReceiveStatsSnapshot } from '../media/ReceiveStats';
import { heldText, textCost } from './heldText';
import type { WaitingDevice } from './WaitingRoom';

/** One breadcrumb or crash report as kept by the server. */
export interface TrailEntry {
  /** Increases by one with every entry the registry takes in, over all trails: a reader's cursor. */
  seq: number;
  time: number;
  step: string;
  detail: string;
}

/** What the server keeps about one device. */
export interface DeviceEntry {
  deviceId: string;
  firstSeenAt: number;
  loginAt: number;
  /** The latest login or request with the device's token. */
  lastSeenAt: number;
  /** The latest request made with one of the device's tokens; undefined while it only logged in. */
  tokenUsedAt: number | undefined;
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

/** A device as saved across restarts: everything but its producer. */
export type SavedDevice = Omit<DeviceEntry, 'producer'>;

/** Limits that keep the registry's memory bounded. */
export interface RegistryLimits {
  devices: number;
  breadcrumbsPerDevice: number;
  /** Crash reports kept per device, and without a device. */
  crashes: number;
  /**
   * What everything kept may cost in all, in bytes (texts at two bytes a character plus a fixed
   * cost per entry). Past it the oldest breadcrumbs and crash reports go first, whoever sent them.
   */
  bytes: number;
  /**
   * A device that used its token within this time is never forgotten to make room for another,
   * nor is one whose producer is live.
   */
  recentMs: number;
}

export const DEFAULT_LIMITS: RegistryLimits = {
  devices: 500,
  breadcrumbsPerDevice: 200,
  crashes: 50,
  bytes: 32 * 1024 * 1024,
  recentMs: 30 * 60_000,
};

// Stored texts are cut to these lengths (the request log keeps what came); a crash report's stack
// trace needs more room than a breadcrumb.
const BREADCRUMB_DETAIL_MAX = 2000;
const CRASH_DETAIL_MAX = 16_000;
// Rough costs of the objects around the texts.
const ENTRY_COST = 64;
const DEVICE_COST = 512;

/** A login under a new id found the registry full of devices it must keep. */
export class RegistryFullError extends Error {
  constructor() {
    super('too many devices are known: try again later');
  }
}

function recordCost(record: ReportedDevice | undefined): number {
  if (!record) return 0;
  return textCost(record.deviceId + record.model + record.cctvName + record.cctvVersion);
}

function entryCost(entry: TrailEntry): number {
  return ENTRY_COST + textCost(entry.step) + textCost(entry.detail);
}

/**
 * The server's memory of devices, their producers, breadcrumbs and crash reports, bounded in count
 * and in bytes. Every text it keeps is its own copy, never a piece of a request body.
 */
export class DeviceRegistry {
  private readonly devices = new Map<string, DeviceEntry>();
  /** Crash reports sent without a token: not tied to any device. Newest last. */
  readonly crashes: TrailEntry[] = [];
  /** Which camera each of those probably came from, by the client address they share. */
  readonly crashPlaces = new CrashPlaces();
  private heldBytes = 0;
  private lastSeq = 0;

  /**
   * @param onForget called with each device forgotten to make room (its tokens go with it)
   * @param clock epoch milliseconds; a test passes its own
   */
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

  /** How many devices are known. */
  get size(): number {
    return this.devices.size;
  }

  /** What everything kept costs now, in the bytes of `limits.bytes`. */
  get bytes(): number {
    return this.heldBytes;
  }

  /** The seq of the newest trail entry taken in so far; 0 before the first. */
  get newestSeq(): number {
    return this.lastSeq;
  }

  /** True while the device's producer is live: connected, its video at most briefly paused. */
  isLive(deviceId: string): boolean {
    return this.devices.get(deviceId)?.producer?.live ?? false;
  }

  /** The stats of the device's current or last producer. */
  stats(deviceId: string): ReceiveStatsSnapshot | undefined {
    return this.devices.get(deviceId)?.producer?.stats.snapshot();
  }

  /**
   * Records a login, creating the device entry if needed. Fails with RegistryFullError when a new
   * device would need the room of one that must be kept.
   */
  login(deviceId: string): DeviceEntry {
    const entry = this.touch(deviceId, false);
    entry.loginAt = entry.lastSeenAt;
    return entry;
  }

  setRecord(record: ReportedDevice): void {
    const entry = this.touch(record.deviceId, true);
    this.heldBytes -= recordCost(entry.record);
    entry.record = {
      deviceId: entry.deviceId,
      model: heldText(record.model),
      cctv: record.cctv,
      cctvName: heldText(record.cctvName),
      cctvVersion: heldText(record.cctvVersion),
      cctvActive: record.cctvActive,
    };
    this.heldBytes += recordCost(entry.record);
    this.keepWithinBudget();
  }

  /** Makes `producer` the device's one producer, closing the one it replaces. */
  setProducer(producer: MediaProducer): void {
    const entry = this.touch(producer.deviceId, true);
    const previous = entry.producer;
    entry.producer = producer;
    this.heldBytes -= textCost(entry.producerName ?? '');
    entry.producerName = heldText(producer.options.name);
    this.heldBytes += textCost(entry.producerName);
    if (previous && previous !== producer) previous.close();
    this.keepWithinBudget();
  }

  /** Notes a request made with the device's token that changes nothing else here. */
  noteRequest(deviceId: string): void {
    if (this.devices.has(deviceId)) this.touch(deviceId, true);
  }

  /** Closes the device's producer, if any; gives whether one was open. */
  closeProducer(deviceId: string): boolean {
    const producer = this.devices.get(deviceId)?.producer;
    if (!producer || producer.state === 'closed') return false;
    producer.close();
    return true;
  }

  addBreadcrumb(deviceId: string, step: string, detail: string, crash: boolean): void {
    const entry = this.touch(deviceId, true);
    const time = this.clock();
    this.push(entry.breadcrumbs, time, step, detail, BREADCRUMB_DETAIL_MAX);
    this.trim(entry.breadcrumbs, this.limits.breadcrumbsPerDevice);
    if (crash) {
      this.push(entry.crashes, time, step, detail, CRASH_DETAIL_MAX);
      this.trim(entry.crashes, this.limits.crashes);
    }
    this.keepWithinBudget();
  }

  /** Notes that a request with the device's token came from `address`. */
  noteAddress(deviceId: string, address: string): void {
    if (this.devices.has(deviceId)) this.crashPlaces.noteUse(deviceId, address, this.clock());
  }

  /** Takes a crash report sent without a device, from `address` when known. */
  addCrash(step: string, detail: string, address?: string): void {
    const time = this.clock();
    this.push(this.crashes, time, step, detail, CRASH_DETAIL_MAX);
    if (address !== undefined) this.crashPlaces.noteReport(this.lastSeq, address, time);
    this.trim(this.crashes, this.limits.crashes);
    this.keepWithinBudget();
  }

  /**
   * Takes back saved devices and the crash reports without a device, each trail oldest first (at
   * start, before any request). Trails beyond today's limits are cut as new entries would be.
   */
  restore(devices: readonly SavedDevice[], crashes: readonly TrailEntry[]): void {
    const take = (list: TrailEntry[], items: readonly TrailEntry[], limit: number): void => {
      for (const item of items) {
        list.push(item);
        this.heldBytes += entryCost(item);
        this.lastSeq = Math.max(this.lastSeq, item.seq);
      }
      this.trim(list, limit);
    };
    for (const saved of devices) {
      const entry: DeviceEntry = { ...saved, producer: undefined, breadcrumbs: [], crashes: [] };
      this.devices.set(entry.deviceId, entry);
      this.heldBytes += DEVICE_COST + textCost(entry.deviceId);
      this.heldBytes += recordCost(entry.record) + textCost(entry.producerName ?? '');
      take(entry.breadcrumbs, saved.breadcrumbs, this.limits.breadcrumbsPerDevice);
      take(entry.crashes, saved.crashes, this.limits.crashes);
    }
    take(this.crashes, crashes, this.limits.crashes);
    this.keepWithinBudget();
  }

  /** Drops every trail entry newer than `seq`: those a failed save lost, as their answers said. */
  discardTrailAfter(seq: number): void {
    for (const list of this.trails()) {
      let first = list.length;
      while (first > 0 && (list[first - 1]?.seq ?? 0) > seq) first -= 1;
      for (const gone of list.splice(first)) this.heldBytes -= entryCost(gone);
    }
  }

  /**
   * Makes an approved device one of the cameras, with what was kept of it while it waited: its
   * record, when it was first seen, its short trail. Fails with RegistryFullError as a login does.
   */
  admit(waited: WaitingDevice): void {
    const entry = this.touch(waited.deviceId, false);
    entry.firstSeenAt = Math.min(entry.firstSeenAt, waited.firstSeenAt);
    if (waited.record) this.setRecord(waited.record);
    if (waited.producerName !== undefined && entry.producerName === undefined) {
      entry.producerName = heldText(waited.producerName);
      this.heldBytes += textCost(entry.producerName);
    }
    for (const crumb of waited.trail) {
      this.push(entry.breadcrumbs, crumb.time, crumb.step, crumb.detail, BREADCRUMB_DETAIL_MAX);
    }
    this.trim(entry.breadcrumbs, this.limits.breadcrumbsPerDevice);
    this.keepWithinBudget();
  }

  /** Forgets a device the operator removed, closing its broadcast; gives whether it was known. */
  remove(deviceId: string): boolean {
    const entry = this.devices.get(deviceId);
    if (!entry) return false;
    this.forget(entry);
    return true;
  }

  /** Closes every producer (at shutdown). */
  closeAll(): void {
    for (const entry of this.devices.values()) entry.producer?.close();
  }

  private push(list: TrailEntry[], time: number, step: string, detail: string, max: number): void {
    const item = { seq: ++this.lastSeq, time, step: heldText(step), detail: heldText(detail, max) };
    list.push(item);
    this.heldBytes += entryCost(item);
  }

  /** Drops the oldest entries of one trail beyond `limit`. */
  private trim(list: TrailEntry[], limit: number): void {
    if (list.length <= limit) return;
    for (const gone of list.splice(0, list.length - limit)) this.heldBytes -= entryCost(gone);
  }

  /** Drops the oldest trail entries of all, wherever they are, until the total fits the budget. */
  private keepWithinBudget(): void {
    while (this.heldBytes > this.limits.bytes) {
      // The oldest entry of all heads one of the trails, as each trail is oldest first.
      let oldest: TrailEntry[] | undefined;
      let oldestSeq = Infinity;
      for (const list of this.trails()) {
        const head = list[0];
        if (head && head.seq < oldestSeq) [oldest, oldestSeq] = [list, head.seq];
      }
      const gone = oldest?.shift();
      if (!gone) return; // only the devices themselves are left; their count is bounded
      this.heldBytes -= entryCost(gone);
    }
  }

  private *trails(): Generator<TrailEntry[]> {
    yield this.crashes;
    for (const entry of this.devices.values()) {
      yield entry.breadcrumbs;
      yield entry.crashes;
    }
  }

  private touch(deviceId: string, tokenUsed: boolean): DeviceEntry {
    const now = this.clock();
    let entry = this.devices.get(deviceId);
    if (!entry) {
      this.makeRoom(now);
      const id = heldText(deviceId);
      entry = {
        deviceId: id,
        firstSeenAt: now,
        loginAt: now,
        lastSeenAt: now,
        tokenUsedAt: undefined,
        record: undefined,
        producerName: undefined,
        producer: undefined,
        breadcrumbs: [],
        crashes: [],
      };
      this.devices.set(id, entry);
      this.heldBytes += DEVICE_COST + textCost(id);
    }
    entry.lastSeenAt = now;
    if (tokenUsed) entry.tokenUsedAt = now;
    return entry;
  }

  /**
   * Forgets one device when the registry is full: first one that never used its token (a login
   * alone proves nothing), else the one seen longest ago; never one that used its token lately or
   * holds a live producer.
   */
  private makeRoom(now: number): void {
    if (this.devices.size < this.limits.devices) return;
    let victim: DeviceEntry | undefined;
    for (const entry of this.devices.values()) {
      if (this.mustKeep(entry, now)) continue;
      if (!victim || this.forgetsBefore(entry, victim)) victim = entry;
    }
    if (!victim) throw new RegistryFullError();
    this.forget(victim);
  }

  private mustKeep(entry: DeviceEntry, now: number): boolean {
    if (entry.producer?.state === 'connected') return true;
    return entry.tokenUsedAt !== undefined && now - entry.tokenUsedAt < this.limits.recentMs;
  }

  private forgetsBefore(a: DeviceEntry, b: DeviceEntry): boolean {
    const aUnused = a.tokenUsedAt === undefined;
    const bUnused = b.tokenUsedAt === undefined;
    if (aUnused !== bUnused) return aUnused;
    return a.lastSeenAt < b.lastSeenAt;
  }

  private forget(entry: DeviceEntry): void {
    entry.producer?.close();
    this.devices.delete(entry.deviceId);
    this.heldBytes -= DEVICE_COST + textCost(entry.deviceId);
    this.heldBytes -= recordCost(entry.record) + textCost(entry.producerName ?? '');
    for (const item of [...entry.breadcrumbs, ...entry.crashes]) this.heldBytes -= entryCost(item);
    this.crashPlaces.forget(entry.deviceId);
    this.onForget(entry.deviceId);
  }
}
