import type { DatabaseSync } from 'node:sqlite';
import type { ReportedDevice } from '../devices/ReportedDevice';
import type {
  DeviceEntry,
  DeviceRegistry,
  SavedDevice,
  TrailEntry,
} from '../devices/DeviceRegistry';
import { WriteBatches } from './WriteBatches';

type TrailKind = 'breadcrumb' | 'crash';

interface DeviceRow {
  device_id: string;
  first_seen_at: number;
  login_at: number;
  last_seen_at: number;
  token_used_at: number | null;
  record: string | null;
  producer_name: string | null;
}

interface TrailRow {
  seq: number;
  device_id: string | null;
  kind: TrailKind;
  time: number;
  step: string;
  detail: string;
}

/** What was last saved of a device, to tell whether it changed. */
interface SavedMark {
  record: ReportedDevice | undefined;
  fields: string;
}

function fieldsOf(entry: DeviceEntry, live: boolean): string {
  return [
    entry.firstSeenAt,
    entry.loginAt,
    entry.lastSeenAt,
    entry.tokenUsedAt,
    entry.producerName,
    live,
  ].join('|');
}

const RECORD_FIELDS: Record<keyof ReportedDevice, 'string' | 'boolean'> = {
  deviceId: 'string',
  model: 'string',
  cctv: 'boolean',
  cctvName: 'string',
  cctvVersion: 'string',
  cctvActive: 'boolean',
};

/** A device row's record, or undefined (after `unreadable()`) when it is not one. */
function readRecord(row: DeviceRow, unreadable: () => void): ReportedDevice | undefined {
  if (row.record === null) return undefined;
  try {
    const record = JSON.parse(row.record) as Record<string, unknown> | null;
    const fits = Object.entries(RECORD_FIELDS).every(
      ([field, type]) => typeof record?.[field] === type,
    );
    if (fits) return record as unknown as ReportedDevice;
  } catch {
    // not JSON: as unreadable as the wrong shape
  }
  unreadable();
  return undefined;
}

function listKey(deviceId: string | null, kind: TrailKind): string {
  return `${kind}\u0000${deviceId ?? ''}`;
}

function prepareStatements(db: DatabaseSync) {
  return {
    upsertDevice: db.prepare(
      `INSERT INTO devices (device_id, first_seen_at, login_at, last_seen_at, token_used_at,
         record, producer_name, live) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET first_seen_at = excluded.first_seen_at,
         login_at = excluded.login_at, last_seen_at = excluded.last_seen_at,
         token_used_at = excluded.token_used_at, record = excluded.record,
         producer_name = excluded.producer_name, live = excluded.live`,
    ),
    deleteDevice: db.prepare('DELETE FROM devices WHERE device_id = ?'),
    insertTrail: db.prepare(
      'INSERT INTO trail (seq, device_id, kind, time, step, detail) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    trimTrail: db.prepare('DELETE FROM trail WHERE device_id IS ? AND kind = ? AND seq < ?'),
    deleteTrails: db.prepare('DELETE FROM trail WHERE device_id = ?'),
    deleteTokens: db.prepare('DELETE FROM tokens WHERE device_id = ?'),
    insertToken: db.prepare('INSERT INTO tokens (hash, device_id, used_at) VALUES (?, ?, ?)'),
  };
}

/** A device's token as it is saved: its hash only, and when it was last used. */
export interface SavedToken {
  hash: string;
  usedAt: number | undefined;
}

/** The tokens the store saves and brings back (the API's token store). */
export interface SavedTokens {
  tokensOf(deviceId: string): readonly SavedToken[];
  restore(deviceId: string, token: SavedToken): void;
}

/**
 * Keeps the device registry and the token store in the database: loads them at start, then
 * writes what changed. Changes are written in batches: every request's changes made in one turn
 * of the event loop go in one transaction, and `committed()` resolves once they are on disk, so
 * an answer is sent only for what a restart will still know. A request waits for `writable()`
 * before it changes anything: while another process holds the database, it then fails having
 * changed nothing, and the event loop never waits for that process.
 */
export class StateStore {
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly marks = new Map<string, SavedMark>();
  private readonly tokenMarks = new Map<string, string>();
  /** The oldest saved seq of each trail, to delete what the registry let go. */
  private readonly heads = new Map<string, number>();
  private savedSeq = 0;
  /** The connection's write path; other stores on the connection join it. */
  readonly batches: WriteBatches;
  private timer: NodeJS.Timeout | undefined;

  /**
   * @param flushMs changes not made by a request (a producer going live) are saved this often
   * @param saveTimeoutMs how long a save waits for another process to let go of the database
   */
  constructor(
    private readonly db: DatabaseSync,
    private readonly registry: DeviceRegistry,
    private readonly tokens: SavedTokens,
    private readonly flushMs = 1000,
    saveTimeoutMs = 5000,
  ) {
    this.statements = prepareStatements(db);
    this.batches = new WriteBatches(
      db,
      {
        write: () => this.writeChanges(),
        // The breadcrumbs and crash reports of a failed batch were answered with an error: a
        // later batch must not keep them after all. (The rest is state a client sends again.)
        failed: () => this.registry.discardTrailAfter(this.savedSeq),
        pending: () => this.changes().runs.length > 0,
      },
      { timeoutMs: saveTimeoutMs },
    );
  }

  /**
   * Fills the (empty) registry and token store with what was saved. A device whose saved record
   * cannot be read is kept without it (its phone sends it again at its next start); gives a line
   * on each such device for the operator.
   */
  load(): string[] {
    const notes: string[] = [];
    const unreadable = new Set<string>();
    const trails = new Map<string, TrailEntry[]>();
    const rows = this.db.prepare('SELECT * FROM trail ORDER BY seq').all() as unknown as TrailRow[];
    for (const row of rows) {
      const key = listKey(row.device_id, row.kind);
      const list = trails.get(key) ?? [];
      list.push({ seq: row.seq, time: row.time, step: row.step, detail: row.detail });
      trails.set(key, list);
    }
    const devices = (this.db.prepare('SELECT * FROM devices').all() as unknown as DeviceRow[]).map(
      (row): SavedDevice => ({
        deviceId: row.device_id,
        firstSeenAt: row.first_seen_at,
        loginAt: row.login_at,
        lastSeenAt: row.last_seen_at,
        tokenUsedAt: row.token_used_at ?? undefined,
        record: readRecord(row, () => {
          unreadable.add(row.device_id);
          notes.push(
            `device ${JSON.stringify(row.device_id)} has an unreadable saved record: kept without it`,
          );
        }),
        producerName: row.producer_name ?? undefined,
        breadcrumbs: trails.get(listKey(row.device_id, 'breadcrumb')) ?? [],
        crashes: trails.get(listKey(row.device_id, 'crash')) ?? [],
      }),
    );
    this.registry.restore(devices, trails.get(listKey(null, 'crash')) ?? []);
    const tokenRows = this.db
      .prepare('SELECT hash, device_id, used_at FROM tokens ORDER BY rowid')
      .all() as unknown as Array<{ hash: string; device_id: string; used_at: number | null }>;
    for (const row of tokenRows) {
      this.tokens.restore(row.device_id, { hash: row.hash, usedAt: row.used_at ?? undefined });
    }
    // What was loaded is what is saved; the first batch then writes only what changes.
    for (const entry of this.registry.list()) {
      this.marks.set(entry.deviceId, { record: entry.record, fields: fieldsOf(entry, false) });
      this.tokenMarks.set(entry.deviceId, this.tokenFields(entry.deviceId));
    }
    // An unreadable record is written again, empty, by the first batch.
    for (const deviceId of unreadable) this.marks.delete(deviceId);
    // Heads as on disk: a trail the restore cut then differs, and its rows go.
    for (const [key, list] of trails) this.heads.set(key, list[0]?.seq ?? Infinity);
    // A trail with no rows is empty on disk too: nothing to delete, so a start needs no lock.
    for (const [key] of this.trailLists()) if (!this.heads.has(key)) this.heads.set(key, Infinity);
    this.savedSeq = this.registry.newestSeq;
    this.flush();
    // The write lock is taken only when there is something to write (here or in a store that
    // joined the batches and whose last batch failed).
    this.timer = setInterval(() => {
      if (this.batches.hasPending()) void this.committed().catch(() => undefined);
    }, this.flushMs);
    this.timer.unref();
    return notes;
  }

  /**
   * Resolves once a transaction is open for the changes made from now to the end of this turn of
   * the event loop; fails with DatabaseBusyError, after waiting, while another process holds the
   * database.
   */
  writable(): Promise<void> {
    return this.batches.writable();
  }

  /**
   * Resolves once every change made so far is in the database; fails when it could not be
   * written. Calls in one turn of the event loop share one transaction.
   */
  committed(): Promise<void> {
    return this.batches.committed();
  }

  /** Writes what is left and stops the timer. */
  close(): void {
    clearInterval(this.timer);
    this.flush();
    this.batches.close();
  }

  /** Writes every change now, in one transaction (at the start and the stop). */
  flush(): void {
    this.batches.commitNow();
  }

  /**
   * Writes every change since the last batch into the open transaction; gives what to note once
   * it is committed (before that, a rolled-back write would count as saved and never be retried).
   */
  private writeChanges(): () => void {
    const { runs, saved } = this.changes();
    for (const run of runs) run();
    return () => {
      for (const note of saved) note();
    };
  }

  /** The statements that would write every change since the last batch, and what to note then. */
  private changes(): { runs: Array<() => void>; saved: Array<() => void> } {
    const s = this.statements;
    const runs: Array<() => void> = [];
    const saved: Array<() => void> = [];
    const present = new Set<string>();
    for (const entry of this.registry.list()) {
      present.add(entry.deviceId);
      const live = this.registry.isLive(entry.deviceId);
      const fields = fieldsOf(entry, live);
      const mark = this.marks.get(entry.deviceId);
      if (!mark || mark.fields !== fields || mark.record !== entry.record) {
        runs.push(() =>
          s.upsertDevice.run(
            entry.deviceId,
            entry.firstSeenAt,
            entry.loginAt,
            entry.lastSeenAt,
            entry.tokenUsedAt ?? null,
            entry.record === undefined ? null : JSON.stringify(entry.record),
            entry.producerName ?? null,
            live ? 1 : 0,
          ),
        );
        const mark = { record: entry.record, fields };
        saved.push(() => this.marks.set(entry.deviceId, mark));
      }
      const tokenFields = this.tokenFields(entry.deviceId);
      if (this.tokenMarks.get(entry.deviceId) !== tokenFields) {
        const issued = this.tokens.tokensOf(entry.deviceId);
        runs.push(() => {
          s.deleteTokens.run(entry.deviceId);
          for (const token of issued) {
            s.insertToken.run(token.hash, entry.deviceId, token.usedAt ?? null);
          }
        });
        saved.push(() => this.tokenMarks.set(entry.deviceId, tokenFields));
      }
    }
    for (const deviceId of [...this.marks.keys()]) {
      if (present.has(deviceId)) continue;
      runs.push(() => {
        s.deleteDevice.run(deviceId);
        s.deleteTrails.run(deviceId);
        s.deleteTokens.run(deviceId);
      });
      saved.push(() => {
        this.marks.delete(deviceId);
        this.tokenMarks.delete(deviceId);
        this.heads.delete(listKey(deviceId, 'breadcrumb'));
        this.heads.delete(listKey(deviceId, 'crash'));
      });
    }
    for (const [key, list, deviceId, kind] of this.trailLists()) {
      // New entries are at the end of each trail, past the newest seq saved.
      let first = list.length;
      while (first > 0 && (list[first - 1]?.seq ?? 0) > this.savedSeq) first -= 1;
      for (const item of list.slice(first)) {
        runs.push(() =>
          s.insertTrail.run(item.seq, deviceId, kind, item.time, item.step, item.detail),
        );
      }
      const head = list[0]?.seq ?? Infinity;
      if (this.heads.get(key) !== head) {
        // The registry drops entries from the front only.
        const below = Number.isFinite(head) ? head : Number.MAX_SAFE_INTEGER;
        runs.push(() => s.trimTrail.run(deviceId, kind, below));
        saved.push(() => this.heads.set(key, head));
      }
    }
    const newest = this.registry.newestSeq;
    saved.push(() => (this.savedSeq = newest));
    return { runs, saved };
  }

  private tokenFields(deviceId: string): string {
    return this.tokens
      .tokensOf(deviceId)
      .map((t) => `${t.hash}:${t.usedAt ?? ''}`)
      .join(',');
  }

  private *trailLists(): Generator<[string, TrailEntry[], string | null, TrailKind]> {
    yield [listKey(null, 'crash'), this.registry.crashes, null, 'crash'];
    for (const entry of this.registry.list()) {
      const id = entry.deviceId;
      yield [listKey(id, 'breadcrumb'), entry.breadcrumbs, id, 'breadcrumb'];
      yield [listKey(id, 'crash'), entry.crashes, id, 'crash'];
    }
  }
}
