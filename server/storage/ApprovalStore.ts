import type { DatabaseSync } from 'node:sqlite';
import type {
  Approval,
  DecidedBy,
  Decision,
  Enrollment,
  EnrollmentChanges,
} from '../devices/Enrollment';
import type { SavedWindow } from '../devices/PairingWindow';
import type { WriteBatches } from './WriteBatches';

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

function hasChanges(changes: EnrollmentChanges): boolean {
  return changes.approvals.length > 0 || changes.window !== undefined;
}

/**
 * Keeps the enrollment's decisions and pairing window in the database. Decisions are few (the
 * operator's clicks, a window's bounded approvals), so each batch writes only the rows that
 * changed. They go in the batches of the connection's write path (the device store's), so a
 * request that waited for `writable()` has them written with its other changes, and a batch that
 * fails leaves them to be written by the next one.
 */
export class ApprovalStore {
  private readonly upsert;
  private readonly saveWindow;

  constructor(
    private readonly db: DatabaseSync,
    private readonly enrollment: Enrollment,
    private readonly batches: WriteBatches,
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
    batches.join({
      write: () => this.writeChanges(),
      // Still pending in the enrollment, as the decision still stands: the next batch has it.
      failed: () => undefined,
      pending: () => hasChanges(this.enrollment.pendingChanges()),
    });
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
    // What the restore decided (devices kept as they stand, a first window) it decides again
    // from the same rows at the next start: saved with the first batch, so that a start needs no
    // write lock while another process holds the database.
    const save = () => void this.batches.committed().catch(() => undefined);
    if (hasChanges(this.enrollment.pendingChanges())) save();
    // A decision no request waits for is saved all the same, with the next batch.
    this.enrollment.onChange(save);
  }

  /** Writes the rows changed since the last batch; gives what to note once they are committed. */
  private writeChanges(): () => void {
    const changes = this.enrollment.pendingChanges();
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
    return () => this.enrollment.markSaved(changes);
  }
}
