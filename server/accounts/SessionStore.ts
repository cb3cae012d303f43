import { createHash, randomBytes } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { Role } from './UserStore';

/** A session lasts this long from sign-in; the cookie is told the same. */
export const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
// Writing the last use at every poll would cost a write a second per open console.
const TOUCH_MS = 60 * 1000;
const MAX_USER_AGENT = 200;

/** Who a request's session belongs to. */
export interface SignedIn {
  sessionId: number;
  name: string;
  role: Role;
}

/** A session as an admin lists it: never its token. */
export interface SessionInfo {
  id: number;
  name: string;
  role: Role;
  createdAt: number;
  usedAt: number;
  address: string;
  userAgent: string;
}

interface SessionRow {
  id: number;
  user_name: string;
  role: Role;
  created_at: number;
  used_at: number;
  address: string;
  user_agent: string;
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * Console sessions, kept in the database as hashes of their tokens, so that a restart keeps them
 * and a copy of the file signs nobody in. Read at each request, like the users.
 */
export class SessionStore {
  constructor(
    private readonly db: DatabaseSync,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens a session for a user; gives its token, which only the cookie holds. */
  open(name: string, address: string, userAgent: string): string {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    this.db
      .prepare(
        `INSERT INTO sessions (token_hash, user_name, created_at, used_at, address, user_agent)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(hashOf(token), name, at, at, address, userAgent.slice(0, MAX_USER_AGENT));
    return token;
  }

  /** The session a token opens, while it lasts and its user exists. */
  find(token: string): SignedIn | undefined {
    const row = this.db
      .prepare(
        `SELECT s.id, s.user_name, u.role, s.created_at, s.used_at FROM sessions s
         JOIN users u ON u.name = s.user_name WHERE s.token_hash = ?`,
      )
      .get(hashOf(token)) as SessionRow | undefined;
    if (!row) return undefined;
    const at = this.now();
    if (at - row.created_at >= SESSION_MS) {
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
      return undefined;
    }
    if (at - row.used_at >= TOUCH_MS) {
      this.db.prepare('UPDATE sessions SET used_at = ? WHERE id = ?').run(at, row.id);
    }
    return { sessionId: row.id, name: row.user_name, role: row.role };
  }

  /** Every session still valid, newest first. */
  list(): SessionInfo[] {
    const since = this.now() - SESSION_MS;
    const rows = this.db
      .prepare(
        `SELECT s.id, s.user_name, u.role, s.created_at, s.used_at, s.address, s.user_agent
         FROM sessions s JOIN users u ON u.name = s.user_name
         WHERE s.created_at > ? ORDER BY s.id DESC`,
      )
      .all(since) as unknown as SessionRow[];
    return rows.map((row) => ({
      id: row.id,
      name: row.user_name,
      role: row.role,
      createdAt: row.created_at,
      usedAt: row.used_at,
      address: row.address,
      userAgent: row.user_agent,
    }));
  }

  /** Ends a session; gives whether there was one. */
  end(sessionId: number): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId).changes > 0;
  }

  /** Drops the sessions that ran out, so the table does not grow. */
  sweep(): void {
    const before = this.now() - SESSION_MS;
    // Looked at first: a read needs no lock, so a start with none to drop does not wait for one.
    if (!this.db.prepare('SELECT 1 FROM sessions WHERE created_at <= ? LIMIT 1').get(before))
      return;
    this.db.prepare('DELETE FROM sessions WHERE created_at <= ?').run(before);
  }
}
