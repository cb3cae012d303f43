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
  // 2: what the registry and the token store know. Trail entries keep the registry's own
  // sequence number; a device id of NULL is a crash report sent without a token. Tokens are kept
  // as hashes only.
  `CREATE TABLE devices (
     device_id TEXT PRIMARY KEY,
     first_seen_at INTEGER NOT NULL,
     login_at INTEGER NOT NULL,
     last_seen_at INTEGER NOT NULL,
     token_used_at INTEGER,
     record TEXT,
     producer_name TEXT,
     live INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE trail (
     seq INTEGER PRIMARY KEY,
     device_id TEXT,
     kind TEXT NOT NULL CHECK (kind IN ('breadcrumb', 'crash')),
     time INTEGER NOT NULL,
     step TEXT NOT NULL,
     detail TEXT NOT NULL
   );
   CREATE INDEX trail_by_list ON trail (device_id, kind, seq);
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     used_at INTEGER
   );
   CREATE INDEX tokens_by_device ON tokens (device_id);`,
  // 3: console users and their sessions. A password is kept as its scrypt hash with the
  // parameters; a session as the hash of its token.
  `CREATE TABLE users (
     name TEXT PRIMARY KEY,
     role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
     password TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id INTEGER PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     user_name TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     used_at INTEGER NOT NULL,
     address TEXT NOT NULL,
     user_agent TEXT NOT NULL
   );
   CREATE INDEX sessions_by_user ON sessions (user_name);`,
  // 4: which device ids are cameras. A row is the operator's (or the pairing window's) decision
  // about one id, with what the console shows of it; the window open now, if any, is one row.
  // Devices a server from before this step knew are approved as they stand.
  `CREATE TABLE approvals (
     device_id TEXT PRIMARY KEY,
     decision TEXT NOT NULL CHECK (decision IN ('approved', 'refused', 'removed')),
     decided_by TEXT NOT NULL,
     decided_at INTEGER NOT NULL,
     name TEXT NOT NULL DEFAULT '',
     model TEXT NOT NULL DEFAULT '',
     address TEXT NOT NULL DEFAULT '',
     first_seen_at INTEGER NOT NULL,
     last_seen_at INTEGER NOT NULL
   );
   CREATE TABLE pairing_window (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     closes_at INTEGER NOT NULL,
     approved_by TEXT NOT NULL
   );
   INSERT INTO approvals (device_id, decision, decided_by, decided_at, first_seen_at, last_seen_at)
     SELECT device_id, 'approved', 'kept', last_seen_at, first_seen_at, last_seen_at FROM devices;`,
];
