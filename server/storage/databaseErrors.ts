/** Why the database cannot be used at all; the message is one line fit for the operator. */
export class DatabaseUnusableError extends Error {
  constructor(
    readonly file: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  static damaged(file: string, reason: string, cause?: unknown): DatabaseUnusableError {
    return new DatabaseUnusableError(
      file,
      `The database ${file} is damaged (${reason}). Restore a copy of it, or move it aside to ` +
        'start with an empty one.',
      { cause },
    );
  }

  static locked(file: string, cause?: unknown): DatabaseUnusableError {
    return new DatabaseUnusableError(
      file,
      `The database ${file} is locked by another process (another server on the same data ` +
        'directory?). Stop that process, then start again.',
      { cause },
    );
  }
}

// SQLite's primary result codes; extended codes carry them in their low byte.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** The SQLite result code of an error thrown by node:sqlite, if it is one. */
export function sqliteCode(error: unknown): number | undefined {
  const code = (error as { errcode?: unknown } | undefined)?.errcode;
  return typeof code === 'number' ? code & 0xff : undefined;
}

/** Whether the error is SQLite saying another connection holds the lock it needs. */
export function isBusy(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === SQLITE_BUSY || code === SQLITE_LOCKED;
}

/**
 * Turns an error met while opening and reading the database into a DatabaseUnusableError when it
 * says the file is damaged or locked; gives any other error back as it is.
 */
export function unusableDatabase(error: unknown, file: string): unknown {
  if (error instanceof DatabaseUnusableError) return error;
  const code = sqliteCode(error);
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) {
    const reason = (error as { errstr?: string }).errstr ?? 'unreadable';
    return DatabaseUnusableError.damaged(file, reason, error);
  }
  if (isBusy(error)) return DatabaseUnusableError.locked(file, error);
  return error;
}

/** Another process held the database's write lock for as long as a save may wait: nothing was saved. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('the database is busy (another process holds it); nothing was saved');
  }
}
