import { randomBytes } from 'node:crypto';
import { DatabaseSync } from 'node:sqlite';
import { sameSecret } from './sameSecret';
import { migrate } from '../storage/openDatabase';
import { FirstUserClosedError, TooManyAttemptsError, WrongPasswordError } from './accountErrors';
import { SessionStore } from './SessionStore';
import { SignInLimiter } from './SignInLimiter';
import { hashPassword } from './passwordHash';
import { checkPassword, UserStore, type Role, type User } from './UserStore';

/** A user to make at start; see `OperatorServerOptions.users`. */
export interface SeedUser {
  name: string;
  password: string;
  role: Role;
}

/** Who a request comes from, for the session list and the rate limit. */
export interface Client {
  address: string;
  userAgent: string;
}

/** A new session: the token for the cookie and whose it is. */
export interface OpenedSession {
  token: string;
  user: User;
}

const seedHashes = new Map<string, Promise<string>>();

/** A database in memory with the server's schema, for a server without a data directory. */
export function memoryDatabase(): DatabaseSync {
  const db = new DatabaseSync(':memory:');
  migrate(db);
  return db;
}

/** The console's users, their sessions, sign-in and the one-time first-admin address. */
export class Accounts {
  readonly users: UserStore;
  readonly sessions: SessionStore;
  private readonly limiter: SignInLimiter;
  private readonly code = randomBytes(24).toString('base64url');
  private firstUserUsed = false;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.users = new UserStore(db, now);
    this.sessions = new SessionStore(db, now);
    this.limiter = new SignInLimiter(now);
    this.sessions.sweep();
  }

  /** The first-user address's code while no user exists (shown only in the banner). */
  get firstUserCode(): string | undefined {
    return this.firstUserUsed || this.users.count() > 0 ? undefined : this.code;
  }

  /** Adds the users that do not exist yet (tests' servers; operators use the command line). */
  async seed(users: readonly SeedUser[]): Promise<void> {
    for (const user of users) {
      if (this.users.get(user.name)) continue;
      checkPassword(user.password);
      // Tests start hundreds of servers with the same users: hash each password once.
      let hash = seedHashes.get(user.password);
      if (!hash) seedHashes.set(user.password, (hash = hashPassword(user.password)));
      this.users.addHashed(user.name, await hash, user.role);
    }
  }

  /** Whether the first-user address with this code may still be used. */
  firstUserOpen(code: string): boolean {
    const open = this.firstUserCode;
    return open !== undefined && sameSecret(code, open);
  }

  async signIn(name: string, password: string, client: Client): Promise<OpenedSession> {
    const waitMs = this.limiter.waitMs(name, client.address);
    if (waitMs > 0) throw new TooManyAttemptsError(waitMs);
    const user = await this.users.verify(name, password);
    if (!user) {
      this.limiter.failed(name, client.address);
      throw new WrongPasswordError();
    }
    this.limiter.succeeded(name, client.address);
    return { token: this.sessions.open(user.name, client.address, client.userAgent), user };
  }

  /** Makes the first admin from the one-time address and signs them in. */
  async addFirstAdmin(
    code: string,
    name: string,
    password: string,
    client: Client,
  ): Promise<OpenedSession> {
    if (!this.firstUserOpen(code)) throw new FirstUserClosedError();
    const user = await this.users.add(name, password, 'admin', true).catch((error: unknown) => {
      // Someone else (or the command line) made a user meanwhile.
      if (this.users.count() > 0) throw new FirstUserClosedError();
      throw error;
    });
    this.firstUserUsed = true;
    return { token: this.sessions.open(user.name, client.address, client.userAgent), user };
  }
}
