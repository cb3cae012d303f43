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
    this.flush();
  }

  /** Resolves once every decision made so far is in the database. */
  committed(): Promise<void> {
    this.batch ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        this.batch = undefined;
        try {
          this.flush();
          resolve();
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    return this.batch;
  }

  /** Writes the decisions not written yet, in one transaction. */
  flush(): void {
    const changes = this.enrollment.drainChanges();
    if (changes.approvals.length === 0 && !changes.window) return;
    this.db.exec('BEGIN');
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
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      this.enrollment.requeue(changes);
      throw error;
    }
  }
}
