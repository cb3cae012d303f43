import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { DatabaseUnusableError, unusableDatabase } from './databaseErrors';
import { MIGRATIONS } from './migrations';

/** The database's file name inside the data directory. */
export const DATABASE_FILE = 'zentrova.sqlite';

/**
 * Brings the schema up to the newest version. Refuses a database written by a newer server,
 * whose schema this one does not know.
 */
export function migrate(db: DatabaseSync, migrations: readonly string[] = MIGRATIONS): void {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  const version = row.user_version;
  if (version > migrations.length) {
    throw new Error(
      `the database has schema version ${version}; this server knows up to ${migrations.length}`,
    );
  }
  for (let step = version; step < migrations.length; step++) {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(migrations[step] ?? '');
      db.exec(`PRAGMA user_version = ${step + 1}`);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }
}

/**
 * Opens (creating when needed) the server's one database in `dataDir`, checked and migrated.
 * Throws a DatabaseUnusableError when the file is damaged or another process holds it.
 */
export function openDatabase(dataDir: string): DatabaseSync {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  let db: DatabaseSync | undefined;
  try {
    db = new DatabaseSync(file);
    // The timeout first: switching to WAL already needs the lock.
    // WAL keeps each commit durable across a killed process without a sync per write; NORMAL
    // gives up only the last commits on a power cut, not on a crash.
    db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL');
    // Reads every page once: a damaged file stops the start here, not in the middle of a save.
    const check = db.prepare('PRAGMA quick_check(1)').get() as { quick_check: string };
    if (check.quick_check !== 'ok') throw DatabaseUnusableError.damaged(file, check.quick_check);
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    throw unusableDatabase(error, file);
  }
}
