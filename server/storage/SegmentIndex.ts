import type { DatabaseSync, StatementSync } from 'node:sqlite';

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

/** The recordings index: which segments exist, where, and how long. */
export class SegmentIndex {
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

  constructor(private readonly db: DatabaseSync) {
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
  }

  /**
   * Adds an open segment; `fileOf` names its file from the new id (so no name ever comes from
   * outside). Gives the segment.
   */
  open(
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

  checkpoint(id: number, at: Checkpoint): void {
    this.update.run(at.durationMs, at.frames, at.bytes, id);
  }

  finish(id: number, at: Checkpoint): void {
    this.close.run(at.durationMs, at.frames, at.bytes, id);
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

  delete(id: number): void {
    this.remove.run(id);
  }

  /** The cameras that have recordings, the most recently recorded first. */
  devices(): Array<{ deviceId: string; lastAt: number }> {
    return this.cameras.all() as unknown as Array<{ deviceId: string; lastAt: number }>;
  }

  totalBytes(): number {
    return (this.total.get() as { bytes: number }).bytes;
  }
}
