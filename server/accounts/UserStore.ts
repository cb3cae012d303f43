import type { DatabaseSync } from 'node:sqlite';
import {
  InvalidAccountError,
  LastAdminError,
  NoSuchUserError,
  UserExistsError,
} from './accountErrors';
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from './passwordHash';

export const ROLES = ['admin', 'viewer'] as const;
/** admin: everything; viewer: live, playback and export. */
export type Role = (typeof ROLES)[number];

/** A user as listed: never the hash. */
export interface User {
  name: string;
  role: Role;
  createdAt: number;
}

const NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;
const MIN_PASSWORD = 8;
// Hashing cost grows with the length; nobody types more.
const MAX_PASSWORD = 1024;

export function isRole(value: unknown): value is Role {
  return ROLES.includes(value as Role);
}

/** Refuses a name the console could not show plainly or a script could not type. */
export function checkName(name: string): void {
  if (!NAME.test(name)) {
    throw new InvalidAccountError(
      'a user name is 1 to 64 letters, digits, ".", "_", "@" or "-", without spaces',
    );
  }
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new InvalidAccountError(`a password has ${MIN_PASSWORD} to ${MAX_PASSWORD} characters`);
  }
}

interface UserRow {
  name: string;
  role: Role;
  password: string;
  created_at: number;
}

/**
 * The users, read from the database at each use and never cached, so that the command line,
 * working on the same file while the server runs, is seen at once.
 */
export class UserStore {
  constructor(
    private readonly db: DatabaseSync,
    private readonly now: () => number = Date.now,
  ) {}

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  }

  get(name: string): User | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE name = ?').get(name) as
      UserRow | undefined;
    return row && { name: row.name, role: row.role, createdAt: row.created_at };
  }

  list(): User[] {
    const rows = this.db.prepare('SELECT * FROM users ORDER BY name').all() as unknown as UserRow[];
    return rows.map((row) => ({ name: row.name, role: row.role, createdAt: row.created_at }));
  }

  /** The user whose name and password these are; an unknown name takes as long as a wrong password. */
  async verify(name: string, password: string): Promise<User | undefined> {
    const row = this.db.prepare('SELECT * FROM users WHERE name = ?').get(name) as
      UserRow | undefined;
    const matches = await verifyPassword(password, row?.password ?? UNMATCHABLE_HASH);
    // Read again: the user may have been removed or given a new password while hashing.
    const now =
      row &&
      (this.db.prepare('SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined);
    if (!matches || !now || now.password !== row?.password) return undefined;
    return { name: now.name, role: now.role, createdAt: now.created_at };
  }

  /**
   * Adds a user. With `onlyIfNone`, adds it only while there is no user at all (the first admin),
   * checked in the same transaction as the insert.
   */
  async add(name: string, password: string, role: Role, onlyIfNone = false): Promise<User> {
    checkPassword(password);
    return this.addHashed(name, await hashPassword(password), role, onlyIfNone);
  }

  /** `add` with the password hashed already. */
  addHashed(name: string, hash: string, role: Role, onlyIfNone = false): User {
    checkName(name);
    if (!isRole(role)) throw new InvalidAccountError('the role is "admin" or "viewer"');
    return this.transaction(() => {
      if (onlyIfNone && this.count() > 0) throw new UserExistsError(name);
      if (this.get(name)) throw new UserExistsError(name);
      const createdAt = this.now();
      this.db
        .prepare('INSERT INTO users (name, role, password, created_at) VALUES (?, ?, ?, ?)')
        .run(name, role, hash, createdAt);
      return { name, role, createdAt };
    });
  }

  /** Gives the user a new password and ends every session of theirs. */
  async setPassword(name: string, password: string): Promise<void> {
    checkPassword(password);
    if (!this.get(name)) throw new NoSuchUserError(name);
    const hash = await hashPassword(password);
    this.transaction(() => {
      const changed = this.db
        .prepare('UPDATE users SET password = ? WHERE name = ?')
        .run(hash, name);
      if (changed.changes === 0) throw new NoSuchUserError(name);
      this.db.prepare('DELETE FROM sessions WHERE user_name = ?').run(name);
    });
  }

  /** Removes a user and ends their sessions; the last admin stays. */
  remove(name: string): void {
    this.transaction(() => {
      const user = this.get(name);
      if (!user) throw new NoSuchUserError(name);
      if (user.role === 'admin') {
        const admins = this.db
          .prepare("SELECT count(*) AS n FROM users WHERE role = 'admin'")
          .get() as { n: number };
        if (admins.n <= 1) throw new LastAdminError();
      }
      this.db.prepare('DELETE FROM sessions WHERE user_name = ?').run(name);
      this.db.prepare('DELETE FROM users WHERE name = ?').run(name);
    });
  }

  // IMMEDIATE: the check and the write see the same users even with the other process writing.
  // Within a transaction already open on this connection (the state store's batch, which holds
  // the write lock), a savepoint of it.
  private transaction<T>(work: () => T): T {
    const nested = this.db.isTransaction;
    this.db.exec(nested ? 'SAVEPOINT users' : 'BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec(nested ? 'RELEASE users' : 'COMMIT');
      return result;
    } catch (error) {
      this.db.exec(nested ? 'ROLLBACK TO users; RELEASE users' : 'ROLLBACK');
      throw error;
    }
  }
}
