import type { DatabaseSync } from 'node:sqlite';
import { DatabaseBusyError, isBusy } from './databaseErrors';

/** What a batch does with the changes. */
export interface BatchWriter {
  /** Writes the changes into the open transaction; gives what to note once they are committed. */
  write(): () => void;
  /** The transaction failed and was rolled back: let go of what its callers are told was lost. */
  failed(): void;
  /** Whether it has changes to write: a batch no caller asks for is opened only then. */
  pending(): boolean;
}

/** How long writes wait for another process's lock. */
export interface WriteBatchOptions {
  /** A batch that cannot take the write lock for this long fails with DatabaseBusyError. */
  timeoutMs: number;
  /** First pause between attempts at the lock; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

interface OpenBatch {
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The write path of a connection: the stores that write as requests come (devices, camera
 * decisions) and the recordings index join the same batches, so a request takes the lock once and no store opens a
 * transaction of its own inside another's (the users' store writes in a savepoint of it).
 *
 * Batches the changes of one turn of the event loop into one transaction, without ever waiting
 * on the event loop for a lock another process holds: the write lock is taken first (BEGIN
 * IMMEDIATE, tried again on a timer while it is held elsewhere), and the transaction is
 * committed at the end of the turn. A caller that waits for `writable()` before it changes
 * anything knows that its change will be written, or that nothing was changed at all.
 */
export class WriteBatches {
  private open: OpenBatch | undefined;
  private opening: Promise<void> | undefined;
  private closed = false;
  private readonly busyTimeoutMs: number;
  private readonly writers: BatchWriter[];

  constructor(
    private readonly db: DatabaseSync,
    writer: BatchWriter,
    private readonly options: WriteBatchOptions,
  ) {
    const row = db.prepare('PRAGMA busy_timeout').get() as { timeout: number };
    this.busyTimeoutMs = row.timeout;
    this.writers = [writer];
  }

  /** Adds a writer whose changes go in every batch from now on, after those already there. */
  join(writer: BatchWriter): void {
    this.writers.push(writer);
  }

  /** Whether any writer has changes waiting for a batch. */
  hasPending(): boolean {
    return this.writers.some((writer) => writer.pending());
  }

  /**
   * Resolves once a transaction is open; what is changed from then to the end of this turn of
   * the event loop is written in it. Fails with DatabaseBusyError when the lock stayed taken.
   */
  writable(): Promise<void> {
    if (this.open) return Promise.resolve();
    this.opening ??= this.takeLock().finally(() => (this.opening = undefined));
    return this.opening;
  }

  /** Resolves once every change made so far is committed; fails when it could not be. */
  async committed(): Promise<void> {
    await this.writable();
    await this.open?.done;
  }

  /**
   * Commits every change now, waiting for the lock as long as the connection's busy timeout says:
   * for the start and the stop, when nothing else waits on the event loop.
   */
  commitNow(): void {
    if (!this.open) {
      // Deferred: with nothing to write, another process's lock costs nothing.
      this.db.exec('BEGIN');
      this.begin();
    }
    this.commit();
  }

  /** Commits what is open; later calls to `writable()` fail. */
  close(): void {
    if (this.open) this.commit();
    this.closed = true;
  }

  private async takeLock(): Promise<void> {
    const { timeoutMs, firstRetryMs = 5, maxRetryMs = 100 } = this.options;
    const deadline = Date.now() + timeoutMs;
    for (let pause = firstRetryMs; ; pause = Math.min(pause * 2, maxRetryMs)) {
      if (this.closed) throw new Error('the database is closed');
      if (this.open) return;
      if (this.tryBegin()) return this.begin();
      const left = deadline - Date.now();
      if (left <= 0) throw new DatabaseBusyError();
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
    }
  }

  /** One attempt at the write lock that does not wait for it. */
  private tryBegin(): boolean {
    this.db.exec('PRAGMA busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      return true;
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    } finally {
      this.db.exec(`PRAGMA busy_timeout = ${this.busyTimeoutMs}`);
    }
  }

  private begin(): void {
    const batch: Partial<OpenBatch> = {};
    const done = new Promise<void>((resolve, reject) => Object.assign(batch, { resolve, reject }));
    // A batch whose callers did not wait for it (a refused request) must not fail unheard.
    done.catch(() => undefined);
    this.open = { ...(batch as Omit<OpenBatch, 'done'>), done };
    setImmediate(() => {
      if (this.open?.done !== done) return;
      try {
        this.commit();
      } catch {
        // the batch's callers have it
      }
    });
  }

  private commit(): void {
    const batch = this.open;
    if (!batch) return;
    this.open = undefined;
    try {
      const notes = this.writers.map((writer) => writer.write());
      this.db.exec('COMMIT');
      for (const noteSaved of notes) noteSaved();
      batch.resolve();
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      for (const writer of this.writers) writer.failed();
      batch.reject(error);
      throw error;
    }
  }
}
