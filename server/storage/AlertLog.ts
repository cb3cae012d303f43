import type { DatabaseSync } from 'node:sqlite';
import type { Alert, AlertKind, AlertQuery, AlertStore } from './alertRecords';
import { DEFAULT_ALERT_LIMITS, type AlertStoreLimits } from './MemoryAlertStore';

interface AlertRow {
  id: number;
  kind: string;
  device_id: string | null;
  name: string;
  state: string | null;
  at: number;
  details: string;
  has_snapshot: number;
}

interface Pending {
  alert: Alert;
  snapshot: Buffer | undefined;
}

const COLUMNS = `id, kind, device_id, name, state, at, details, snapshot IS NOT NULL AS has_snapshot`;

function fromRow(row: AlertRow): Alert {
  let details: Alert['details'] = {};
  try {
    const parsed = JSON.parse(row.details) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      details = parsed as Alert['details'];
    }
  } catch {
    // a damaged row keeps its kind and time
  }
  return {
    id: row.id,
    kind: row.kind as AlertKind,
    deviceId: row.device_id ?? undefined,
    name: row.name,
    state: (row.state ?? undefined) as Alert['state'],
    at: row.at,
    details,
    snapshot: row.has_snapshot === 1,
  };
}

/**
 * Alerts in the server's database. An alert is written at once when a transaction is open (a
 * request's batch) and otherwise on the next flush, which never waits for a lock another process
 * holds: the event loop goes on, and the alert stays pending (and readable) until it is written.
 */
export class AlertLog implements AlertStore {
  private readonly pending: Pending[] = [];
  private lastId: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: DatabaseSync,
    private readonly limits: AlertStoreLimits = DEFAULT_ALERT_LIMITS,
    flushMs = 1000,
  ) {
    const row = db.prepare('SELECT MAX(id) AS id FROM alerts').get() as { id: number | null };
    this.lastId = row.id ?? 0;
    this.timer = setInterval(() => this.flush(), flushMs);
    this.timer.unref();
  }

  add(fields: Omit<Alert, 'id'>, snapshot: Buffer | undefined): number {
    const alert = { id: ++this.lastId, ...fields };
    this.pending.push({ alert, snapshot: snapshot && Buffer.from(snapshot) });
    // Inside a request's transaction it is saved with the request, before the answer.
    if (this.db.isTransaction) this.writeJoined();
    return alert.id;
  }

  list(query: AlertQuery): Alert[] {
    const where: string[] = ['at >= ?'];
    const args: Array<string | number> = [query.since ?? Number.MIN_SAFE_INTEGER];
    if (query.deviceId !== undefined) {
      where.push('device_id = ?');
      args.push(query.deviceId);
    }
    const limit = query.limit ?? -1;
    const rows = this.db
      .prepare(
        `SELECT * FROM (SELECT ${COLUMNS} FROM alerts WHERE ${where.join(' AND ')}
           ORDER BY id DESC LIMIT ?) ORDER BY id`,
      )
      .all(...args, limit) as unknown as AlertRow[];
    const pending = this.pending
      .map((p) => p.alert)
      .filter((a) => a.at >= (query.since ?? -Infinity))
      .filter((a) => query.deviceId === undefined || a.deviceId === query.deviceId);
    const all = [...rows.map(fromRow), ...pending];
    return limit < 0 ? all : all.slice(-limit);
  }

  snapshot(id: number): Buffer | undefined {
    const waiting = this.pending.find((p) => p.alert.id === id);
    if (waiting) return waiting.snapshot;
    const row = this.db.prepare('SELECT snapshot FROM alerts WHERE id = ?').get(id) as
      { snapshot: Uint8Array | null } | undefined;
    return row?.snapshot ? Buffer.from(row.snapshot) : undefined;
  }

  /** Forgets old alerts when the database can be written at once; else at the next sweep. */
  deleteBefore(time: number): void {
    this.flush();
    if (this.pending.length > 0) return; // the database is held elsewhere: next time
    const remove = this.db.prepare('DELETE FROM alerts WHERE at < ?');
    if (this.db.isTransaction) return void remove.run(time);
    // Nothing to delete needs no lock: a start beside another process's lock goes on.
    const old = this.db.prepare('SELECT 1 FROM alerts WHERE at < ? LIMIT 1').get(time);
    if (!old || !this.tryBegin()) return;
    try {
      remove.run(time);
      this.db.exec('COMMIT');
    } catch {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
    }
  }

  newestId(): number {
    return this.lastId;
  }

  /** Writes what is pending, in a transaction of its own unless one is open. */
  flush(): void {
    if (this.pending.length === 0) return;
    if (this.db.isTransaction) return this.writeJoined();
    if (!this.tryBegin()) return;
    try {
      this.write();
      this.db.exec('COMMIT');
    } catch {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
    }
  }

  /** Writes what is pending at the end of the current lines (no flush timer left behind). */
  close(): void {
    clearInterval(this.timer);
    this.flush();
  }

  /** One attempt at the write lock that does not wait for it. */
  private tryBegin(): boolean {
    const { timeout } = this.db.prepare('PRAGMA busy_timeout').get() as { timeout: number };
    this.db.exec('PRAGMA busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      return true;
    } catch {
      return false;
    } finally {
      this.db.exec(`PRAGMA busy_timeout = ${timeout}`);
    }
  }

  /** Writes inside a transaction someone else opened; what fails stays pending. */
  private writeJoined(): void {
    try {
      this.db.exec('SAVEPOINT alerts');
      this.write();
      this.db.exec('RELEASE alerts');
    } catch {
      if (this.db.isTransaction) this.db.exec('ROLLBACK TO alerts; RELEASE alerts');
    }
  }

  private write(): void {
    const insert = this.db.prepare(
      `INSERT INTO alerts (id, kind, device_id, name, state, at, details, snapshot)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const touched = new Set<string | null>();
    for (const { alert, snapshot } of [...this.pending]) {
      insert.run(
        alert.id,
        alert.kind,
        alert.deviceId ?? null,
        alert.name,
        alert.state ?? null,
        alert.at,
        JSON.stringify(alert.details),
        snapshot ?? null,
      );
      touched.add(alert.deviceId ?? null);
    }
    for (const deviceId of touched) this.trim(deviceId);
    this.pending.length = 0;
  }

  /** Keeps one camera's alerts and snapshot bytes within the limits, the oldest going first. */
  private trim(deviceId: string | null): void {
    this.db
      .prepare(
        `DELETE FROM alerts WHERE device_id IS ? AND id <= (SELECT id FROM alerts
           WHERE device_id IS ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      )
      .run(deviceId, deviceId, this.limits.perDevice);
    const sizes = this.db
      .prepare(
        `SELECT id, length(snapshot) AS bytes FROM alerts
         WHERE device_id IS ? AND snapshot IS NOT NULL ORDER BY id DESC`,
      )
      .all(deviceId) as Array<{ id: number; bytes: number }>;
    let total = 0;
    const clear = this.db.prepare('UPDATE alerts SET snapshot = NULL WHERE id = ?');
    for (const { id, bytes } of sizes) {
      total += bytes;
      if (total > this.limits.snapshotBytesPerDevice) clear.run(id);
    }
  }
}
