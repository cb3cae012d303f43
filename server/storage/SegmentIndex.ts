import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { DatabaseBusyError } from './databaseErrors';
import { WriteBatches } from './WriteBatches';

/** One recorded segment: a WebM file of one broadcast, starting on a key frame. */
export interface Segment {
  id: number;
  deviceId: string;
  /** Wall-clock time of its first frame (ms). */
  startedAt: number;
  /** From its first frame to its last (ms); for an open segment, up to the last checkpoint. */
  durationMs: number;
  frames: number;
  bytes: number;
  width: number;
  height: number;
  /** Relative to the recordings directory; made by the server, never from a request. */
  file: string;
  /** Still being written. */
  open: boolean;
}

/** A whole prefix of an open segment's file, as last written. */
export interface Checkpoint {
  durationMs: number;
  frames: number;
  bytes: number;
}

interface SegmentRow {
  id: number;
  device_id: string;
  started_at: number;
  duration_ms: number;
  frames: number;
  bytes: number;
  width: number;
  height: number;
  file: string;
  closed: number;
}

function toSegment(row: SegmentRow): Segment {
  return {
    id: row.id,
    deviceId: row.device_id,
    startedAt: row.started_at,
    durationMs: row.duration_ms,
    frames: row.frames,
    bytes: row.bytes,
    width: row.width,
    height: row.height,
    file: row.file,
    open: row.closed === 0,
  };
}

/** A change to a segment's row that waits for the next batch. */
type RowChange = { kind: 'progress' | 'finish'; at: Checkpoint } | { kind: 'delete' };

/** A segment to add once a batch is open. */
interface WaitingRow {
  insert(): Segment;
  segment?: Segment;
}

/** After a batch that could not be written, the changes left are tried again this often (ms). */
const RETRY_MS = 1000;

/**
 * The recordings index: which segments exist, where, and how long.
 *
 * Its writes go in the connection's write batches, so that another process holding the database
 * never stops the event loop: changes wait for the next batch (and the one after, while the lock
 * stays taken), and what was read stays as it was until they are in.
 */
export class SegmentIndex {
  private readonly batches: WriteBatches;
  private readonly changes = new Map<number, RowChange>();
  private retry: NodeJS.Timeout | undefined;
  private waiting: WaitingRow[] = [];
  private readonly insert: StatementSync;
  private readonly setFile: StatementSync;
  private readonly update: StatementSync;
  private readonly close: StatementSync;
  private readonly byId: StatementSync;
  private readonly inRange: StatementSync;
  private readonly oldestFirst: StatementSync;
  private readonly openOnes: StatementSync;
  private readonly finishedBefore: StatementSync;
  private readonly finishedOldest: StatementSync;
  private readonly remove: StatementSync;
  private readonly total: StatementSync;
  private readonly cameras: StatementSync;

  /** @param batches the connection's write path; without one, the index keeps one of its own */
  constructor(db: DatabaseSync, batches?: WriteBatches) {
    this.insert = db.prepare(
      `INSERT INTO segments (device_id, started_at, width, height, file) VALUES (?, ?, ?, ?, '')`,
    );
    this.setFile = db.prepare('UPDATE segments SET file = ? WHERE id = ?');
    this.update = db.prepare(
      'UPDATE segments SET duration_ms = ?, frames = ?, bytes = ? WHERE id = ?',
    );
    this.close = db.prepare(
      'UPDATE segments SET duration_ms = ?, frames = ?, bytes = ?, closed = 1 WHERE id = ?',
    );
    this.byId = db.prepare('SELECT * FROM segments WHERE id = ?');
    // A segment that began before `from` but runs into the range belongs to it too.
    this.inRange = db.prepare(
      `SELECT * FROM segments WHERE device_id = ? AND started_at < ? AND started_at + duration_ms >= ?
       ORDER BY started_at`,
    );
    this.oldestFirst = db.prepare('SELECT * FROM segments ORDER BY started_at, id');
    this.openOnes = db.prepare('SELECT * FROM segments WHERE closed = 0');
    this.finishedBefore = db.prepare(
      'SELECT * FROM segments WHERE closed = 1 AND started_at + duration_ms < ? ORDER BY started_at, id',
    );
    this.finishedOldest = db.prepare(
      'SELECT * FROM segments WHERE closed = 1 ORDER BY started_at, id',
    );
    this.remove = db.prepare('DELETE FROM segments WHERE id = ?');
    this.total = db.prepare('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM segments');
    this.cameras = db.prepare(
      `SELECT device_id AS deviceId, MAX(started_at + duration_ms) AS lastAt FROM segments
       GROUP BY device_id ORDER BY lastAt DESC`,
    );
    const writer = {
      write: () => this.writeChanges(),
      failed: () => this.retryLater(),
      pending: () => this.changes.size > 0,
    };
    if (batches) batches.join(writer);
    this.batches = batches ?? new WriteBatches(db, writer, { timeoutMs: 5000 });
  }

  /**
   * Adds an open segment; `fileOf` names its file from the new id (so no name ever comes from
   * outside). Gives the segment once its row is committed, so that no file is ever named after
   * an id a rolled-back batch could give again; fails (DatabaseBusyError) when the lock stayed
   * taken, having stored nothing.
   */
  async open(
    deviceId: string,
    startedAt: number,
    size: { width: number; height: number },
    fileOf: (id: number) => string,
  ): Promise<Segment> {
    const row: WaitingRow = { insert: () => this.insertRow(deviceId, startedAt, size, fileOf) };
    this.waiting.push(row);
    try {
      await this.batches.writable();
    } catch (error) {
      this.waiting = this.waiting.filter((other) => other !== row);
      throw error;
    }
    // In the order they were asked for, whichever caller's turn comes first: ids follow time.
    for (const waiting of this.waiting.splice(0)) waiting.segment = waiting.insert();
    const segment = row.segment ?? row.insert();
    await this.batches.committed();
    return segment;
  }

  private insertRow(
    deviceId: string,
    startedAt: number,
    size: { width: number; height: number },
    fileOf: (id: number) => string,
  ): Segment {
    const id = Number(
      this.insert.run(deviceId, startedAt, size.width, size.height).lastInsertRowid,
    );
    this.setFile.run(fileOf(id), id);
    return this.get(id) as Segment;
  }

  /**
   * Records an open segment's progress with the next batch; a later one replaces it. Resolves
   * once it is committed; when that fails, a later batch writes it (or a newer one).
   */
  checkpoint(id: number, at: Checkpoint): Promise<void> {
    const change = this.changes.get(id);
    if (!change || change.kind === 'progress') this.changes.set(id, { kind: 'progress', at });
    return this.written();
  }

  /**
   * Closes a segment's row. Resolves once it is committed; when that fails, the change is
   * still written by a later batch.
   */
  finish(id: number, at: Checkpoint): Promise<void> {
    if (this.changes.get(id)?.kind !== 'delete') this.changes.set(id, { kind: 'finish', at });
    return this.written();
  }

  /** Removes a segment's row; as `finish`, kept for a later batch when this one fails. */
  delete(id: number): Promise<void> {
    this.changes.set(id, { kind: 'delete' });
    return this.written();
  }

  get(id: number): Segment | undefined {
    const row = this.byId.get(id) as SegmentRow | undefined;
    return row && toSegment(row);
  }

  /** A camera's segments that overlap [from, to), oldest first. */
  forDevice(deviceId: string, from: number, to: number): Segment[] {
    return (this.inRange.all(deviceId, to, from) as unknown as SegmentRow[]).map(toSegment);
  }

  /** Every segment, oldest first. */
  all(): Segment[] {
    return (this.oldestFirst.all() as unknown as SegmentRow[]).map(toSegment);
  }

  /** Finished segments that ended before `time`, oldest first. */
  finishedEndedBefore(time: number): Segment[] {
    return (this.finishedBefore.all(time) as unknown as SegmentRow[]).map(toSegment);
  }

  /** Finished segments, oldest first, read from the database as they are taken. */
  *finishedOldestFirst(): Generator<Segment> {
    for (const row of this.finishedOldest.iterate()) yield toSegment(row as unknown as SegmentRow);
  }

  /** Segments left open, as a killed server leaves them. */
  unfinished(): Segment[] {
    return (this.openOnes.all() as unknown as SegmentRow[]).map(toSegment);
  }

  /** The cameras that have recordings, the most recently recorded first. */
  devices(): Array<{ deviceId: string; lastAt: number }> {
    return this.cameras.all() as unknown as Array<{ deviceId: string; lastAt: number }>;
  }

  totalBytes(): number {
    return (this.total.get() as { bytes: number }).bytes;
  }

  private written(): Promise<void> {
    const done = this.batches.committed();
    done.catch((error) => {
      // A closed database is not retried; its last changes went in with the close.
      if (error instanceof DatabaseBusyError) this.retryLater();
    });
    return done;
  }

  private retryLater(): void {
    if (this.retry || this.changes.size === 0) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.changes.size > 0) void this.written().catch(() => undefined);
    }, RETRY_MS);
    this.retry.unref();
  }

  /** Writes the waiting changes into the open batch; they are let go once it is committed. */
  private writeChanges(): () => void {
    const written = [...this.changes];
    for (const [id, change] of written) {
      if (change.kind === 'delete') this.remove.run(id);
      else {
        const { durationMs, frames, bytes } = change.at;
        (change.kind === 'finish' ? this.close : this.update).run(durationMs, frames, bytes, id);
      }
    }
    return () => {
      for (const [id, change] of written) {
        if (this.changes.get(id) === change) this.changes.delete(id);
      }
    };
  }
}
