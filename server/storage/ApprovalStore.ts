import { DatabaseBusyError, isBusy } from './databaseErrors';
import type { DatabaseSync } from 'node:sqlite';
import type { Approval, DecidedBy, Decision, Enrollment } from '../devices/Enrollment';
import type { SavedWindow } from '../devices/PairingWindow';

interface ApprovalRow {
  device_id: string;
  decision: Decision;
  decided_by: DecidedBy;
  decided_at: number;
  name: string;
  model: string;
  address: string;
  first_seen_at: number;
  last_seen_at: number;
}

function approvalOf(row: ApprovalRow): Approval {
  return {
    deviceId: row.device_id,
    decision: row.decision,
    decidedBy: row.decided_by,
    decidedAt: row.decided_at,
    name: row.name,
    model: row.model,
    address: row.address,
    firstSeenAt: row.first_seen_at,
    lastSeenAt: row.last_seen_at,
  };
}

function windowOf(text: string, closesAt: number): SavedWindow | undefined {
  try {
    const approvedBy = JSON.parse(text) as unknown;
    if (typeof approvedBy !== 'object' || approvedBy === null) return undefined;
    const counts = Object.entries(approvedBy).filter(([, n]) => Number.isInteger(n));
    return { closesAt, approvedBy: Object.fromEntries(counts) as Record<string, number> };
  } catch {
    return undefined; // a damaged row: no window
  }
}

/**
 * Keeps the enrollment's decisions and pairing window in the database. Decisions are few (the
 * operator's clicks, a window's bounded approvals), so each batch writes only the rows that
 * changed; like the device store, `committed()` resolves once they are on disk.
 */
export class ApprovalStore {
  private readonly upsert;
  private readonly saveWindow;
  private batch: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: DatabaseSync,
    private readonly enrollment: Enrollment,
  ) {
    this.upsert = db.prepare(
      `INSERT INTO approvals (device_id, decision, decided_by, decided_at, name, model, address,
         first_seen_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET decision = excluded.decision,
         decided_by = excluded.decided_by, decided_at = excluded.decided_at, name = excluded.name,
         model = excluded.model, address = excluded.address,
         first_seen_at = excluded.first_seen_at, last_seen_at = excluded.last_seen_at`,
    );
    this.saveWindow = db.prepare(
      `INSERT INTO pairing_window (id, closes_at, approved_by) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET closes_at = excluded.closes_at,
         approved_by = excluded.approved_by`,
    );
    enrollment.onChange(() => void this.committed().catch(() => undefined));
  }

  /** Gives the enrollment what was saved; `knownIds` are the devices the server keeps. */
  load(knownIds: string[]): void {
    const rows = this.db.prepare('SELECT * FROM approvals').all() as unknown as ApprovalRow[];
    const windowRow = this.db.prepare('SELECT * FROM pairing_window WHERE id = 1').get() as
      { closes_at: number; approved_by: string } | undefined;
    this.enrollment.restore(
      rows.map(approvalOf),
      windowRow && windowOf(windowRow.approved_by, windowRow.closes_at),
      knownIds,
    );
    // While another process holds the database, what the start decided is written later.
    this.flushWithoutWaiting().catch(() => undefined);
  }

  /** Resolves once every decision made so far is in the database. */
  committed(): Promise<void> {
    this.batch ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        this.batch = undefined;
        this.flushWithoutWaiting().then(resolve, reject);
      });
    });
    return this.batch;
  }

  /**
   * Writes what is pending without ever waiting on the event loop for another process's lock:
   * while it is held the decisions stay pending, are tried again a second later, and this fails
   * with DatabaseBusyError.
   */
  private async flushWithoutWaiting(): Promise<void> {
    const { timeout } = this.db.prepare('PRAGMA busy_timeout').get() as { timeout: number };
    this.db.exec('PRAGMA busy_timeout = 0');
    try {
      this.flush();
    } catch (error) {
      if (!isBusy(error)) throw error;
      clearTimeout(this.retry);
      this.retry = setTimeout(() => void this.committed().catch(() => undefined), 1000);
      this.retry.unref();
      throw new DatabaseBusyError();
    } finally {
      this.db.exec(`PRAGMA busy_timeout = ${timeout}`);
    }
  }

  /** Writes the decisions not written yet, in one transaction (waiting for a lock: at the stop). */
  flush(): void {
    const changes = this.enrollment.drainChanges();
    if (changes.approvals.length === 0 && !changes.window) return;
    // Inside a batch another store opened on this connection, the decisions join it.
    const joined = this.db.isTransaction;
    this.db.exec(joined ? 'SAVEPOINT approvals' : 'BEGIN IMMEDIATE');
    try {
      for (const a of changes.approvals) {
        this.upsert.run(
          a.deviceId,
          a.decision,
          a.decidedBy,
          a.decidedAt,
          a.name,
          a.model,
          a.address,
          a.firstSeenAt,
          a.lastSeenAt,
        );
      }
      if (changes.window) {
        this.saveWindow.run(changes.window.closesAt, JSON.stringify(changes.window.approvedBy));
      }
      this.db.exec(joined ? 'RELEASE approvals' : 'COMMIT');
    } catch (error) {
      this.db.exec(joined ? 'ROLLBACK TO approvals; RELEASE approvals' : 'ROLLBACK');
      this.enrollment.requeue(changes);
      throw error;
    }
  }
}
