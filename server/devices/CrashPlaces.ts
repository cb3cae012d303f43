/**
 * Where a crash report sent without a device probably came from: the one camera that used the
 * same client address within a minute of it. Two cameras behind one address (or none) leave it
 * with an unknown device. Kept in memory only: after a restart old reports are unplaced.
 */

/** How near in time a camera's use of the address must be to the report. */
export const PLACE_WINDOW_MS = 60_000;
// Bounds, so that a flood of addresses or devices costs little.
const MAX_ADDRESSES = 4096;
const MAX_DEVICES_PER_ADDRESS = 8;
const MAX_REPORTS = 256;

interface Report {
  address: string;
  time: number;
  /** Decided once the window has passed: the device, or null for none or several. */
  settled?: string | null;
}

export class CrashPlaces {
  /** address -> device id -> the times it was used there, oldest first, at most a few. */
  readonly #uses = new Map<string, Map<string, number[]>>();
  /** Crash reports by their trail seq. */
  readonly #reports = new Map<number, Report>();

  /** A request of `deviceId` (by its token) came from `address` at `time`. */
  noteUse(deviceId: string, address: string, time: number): void {
    let devices = this.#uses.get(address);
    if (!devices) {
      if (this.#uses.size >= MAX_ADDRESSES) this.#pruneUses(time);
      if (this.#uses.size >= MAX_ADDRESSES) return;
      devices = new Map();
      this.#uses.set(address, devices);
    }
    let times = devices.get(deviceId);
    if (!times) {
      if (devices.size >= MAX_DEVICES_PER_ADDRESS) return;
      times = [];
      devices.set(deviceId, times);
    }
    // One time per second is enough to answer "within a minute".
    if (times.length > 0 && time - (times.at(-1) ?? 0) < 1000) return;
    times.push(time);
    if ((times[0] ?? 0) < time - 3 * PLACE_WINDOW_MS) {
      // Old uses go: reports that needed them are decided first.
      for (const seq of this.#reports.keys()) this.deviceOf(seq, time);
      while (times.length > 0 && (times[0] ?? 0) < time - 3 * PLACE_WINDOW_MS) times.shift();
    }
  }

  /** A crash report without a device, of trail seq `seq`, came from `address` at `time`. */
  noteReport(seq: number, address: string, time: number): void {
    this.#reports.set(seq, { address, time });
    for (const old of this.#reports.keys()) {
      if (this.#reports.size <= MAX_REPORTS) break;
      this.#reports.delete(old);
    }
  }

  /** The device the report of `seq` probably came from, if exactly one fits. */
  deviceOf(seq: number, now: number): string | undefined {
    const report = this.#reports.get(seq);
    if (!report) return undefined;
    if (report.settled !== undefined) return report.settled ?? undefined;
    const near: string[] = [];
    for (const [deviceId, times] of this.#uses.get(report.address) ?? []) {
      if (times.some((t) => Math.abs(t - report.time) <= PLACE_WINDOW_MS)) near.push(deviceId);
    }
    const found = near.length === 1 ? near[0] : undefined;
    // Later uses can no longer fall within the window: the answer stands.
    if (now - report.time > PLACE_WINDOW_MS) report.settled = found ?? null;
    return found;
  }

  /** Every placed report's seq by device, for the given reports. */
  placed(seqs: Iterable<number>, now: number): Map<string, number[]> {
    const byDevice = new Map<string, number[]>();
    for (const seq of seqs) {
      const deviceId = this.deviceOf(seq, now);
      if (deviceId === undefined) continue;
      const list = byDevice.get(deviceId) ?? [];
      list.push(seq);
      byDevice.set(deviceId, list);
    }
    return byDevice;
  }

  /** Forgets a device (removed, or dropped to make room). */
  forget(deviceId: string): void {
    for (const devices of this.#uses.values()) devices.delete(deviceId);
  }

  #pruneUses(now: number): void {
    for (const [address, devices] of this.#uses) {
      for (const [deviceId, times] of devices) {
        if ((times.at(-1) ?? 0) < now - 3 * PLACE_WINDOW_MS) devices.delete(deviceId);
      }
      if (devices.size === 0) this.#uses.delete(address);
    }
  }
}
