/**
 * The database schema, one step per version. A step is applied once, in order, inside a
 * transaction; `PRAGMA user_version` holds how many have been applied. Steps are never edited
 * after release: a change to the schema is a new step at the end.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: the recordings index. A segment row exists from the moment its file is opened; `closed`
  // stays 0 while it is written, and the bytes/frames/duration columns then hold the last
  // checkpoint, a prefix of the file that is known to be whole.
  `CREATE TABLE segments (
     id INTEGER PRIMARY KEY,
     device_id TEXT NOT NULL,
     started_at INTEGER NOT NULL,
     duration_ms INTEGER NOT NULL DEFAULT 0,
     frames INTEGER NOT NULL DEFAULT 0,
     bytes INTEGER NOT NULL DEFAULT 0,
     width INTEGER NOT NULL DEFAULT 0,
     height INTEGER NOT NULL DEFAULT 0,
     file TEXT NOT NULL,
     closed INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX segments_by_device_time ON segments (device_id, started_at);
   CREATE INDEX segments_by_time ON segments (started_at);`,
];
