/*
 * Keeps one list per device in id order and applies both limits as an alert is added, so reads
 * only filter and merge. One id counter serves all the lists, so a listing across devices can be
 * ordered by id. Nothing outlives the instance.
 */
import type { Alert, AlertQuery, AlertStore } from './alertRecords';

/** What one store keeps at most. */
export interface AlertStoreLimits {
  /** Alerts kept per camera (and for the server's own); the oldest go first. */
  perDevice: number;
  /** Snapshot bytes kept per camera; past it the oldest alerts lose their snapshots. */
  snapshotBytesPerDevice: number;
}

export const DEFAULT_ALERT_LIMITS: AlertStoreLimits = {
  perDevice: 5000,
  snapshotBytesPerDevice: 16 * 1024 * 1024,
};

interface Kept {
  alert: Alert;
  snapshot: Buffer | undefined;
}

/** Alerts in memory, for a server that keeps nothing on disk. */
export class MemoryAlertStore implements AlertStore {
  private readonly byDevice = new Map<string, Kept[]>();
  private lastId = 0;

  constructor(private readonly limits: AlertStoreLimits = DEFAULT_ALERT_LIMITS) {}

  add(fields: Omit<Alert, 'id'>, snapshot: Buffer | undefined): number {
    const id = ++this.lastId;
    const key = fields.deviceId ?? '';
    const list = this.byDevice.get(key) ?? [];
    // Copied, so that a caller reusing its buffer can't change the kept snapshot.
    list.push({ alert: { id, ...fields }, snapshot: snapshot && Buffer.from(snapshot) });
    if (list.length > this.limits.perDevice) list.splice(0, list.length - this.limits.perDevice);
    let bytes = list.reduce((sum, kept) => sum + (kept.snapshot?.length ?? 0), 0);
    // With a limit of 10 and snapshots of 6, 5 and 4 bytes, the sum of 15 clears the first and
    // stops at 9.
    for (const kept of list) {
      if (bytes <= this.limits.snapshotBytesPerDevice) break;
      if (!kept.snapshot) continue;
      bytes -= kept.snapshot.length;
      kept.snapshot = undefined;
      // A new object, so that alerts already given out by `list` stay as they were.
      kept.alert = { ...kept.alert, snapshot: false };
    }
    this.byDevice.set(key, list);
    return id;
  }

  list(query: AlertQuery): Alert[] {
    const lists =
      query.deviceId === undefined
        ? [...this.byDevice.values()]
        : [this.byDevice.get(query.deviceId) ?? []];
    const found = lists
      .flat()
      .filter((kept) => kept.alert.at >= (query.since ?? -Infinity))
      .map((kept) => kept.alert)
      .sort((a, b) => a.id - b.id);
    return query.limit === undefined ? found : found.slice(-query.limit);
  }

  snapshot(id: number): Buffer | undefined {
    for (const list of this.byDevice.values()) {
      const kept = list.find((k) => k.alert.id === id);
      if (kept) return kept.snapshot;
    }
    return undefined;
  }

  /**
   * An alert exactly at `time` stays. The id counter is untouched, so no id is given twice.
   */
  deleteBefore(time: number): void {
    for (const [key, list] of this.byDevice) {
      const left = list.filter((kept) => kept.alert.at >= time);
      if (left.length === 0) this.byDevice.delete(key);
      else this.byDevice.set(key, left);
    }
  }

  newestId(): number {
    return this.lastId;
  }
}
