/*
 * Answers the console's requests about sessions and users: each handler checks the shape of what
 * was posted, calls the account layer and sends JSON. Rules on names and passwords are left to
 * that layer, whose errors pass through the handlers untouched; `accountStatus` gives the HTTP
 * status for them. The handlers do not check the caller's role, so that has to happen before they
 * are called.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FirstUserClosedError,
  InvalidAccountError,
  LastAdminError,
  NoSuchUserError,
  TooManyAttemptsError,
  UserExistsError,
  WrongPasswordError,
} from '../accounts/accountErrors';
import type { Accounts, Client, OpenedSession } from '../accounts/Accounts';
import type { SignedIn } from '../accounts/SessionStore';
import { isRole } from '../accounts/UserStore';
import { HttpError, sendJson } from '../http/jsonAnswer';
import { postedObject } from './postedJson';
import { clearedCookie, sessionCookie } from './sessionCookie';

/** What the account routes work on. */
export interface AccountContext {
  accounts: Accounts;
  /**
   * Passed to both cookie builders, so that the cookie is set and cleared with the same choice.
   */
  secure: boolean;
}

/** The account layer's refusals as statuses, in one place. */
export function accountStatus(error: unknown): HttpError | undefined {
  // `undefined` means the error is not one of the account layer's refusals, and the caller must
  // deal with it. The messages of those that are go to the client as they stand.
  if (!(error instanceof Error)) return undefined;
  if (error instanceof InvalidAccountError) return new HttpError(400, error.message);
  if (error instanceof WrongPasswordError) return new HttpError(401, error.message);
  if (error instanceof FirstUserClosedError) return new HttpError(403, error.message);
  if (error instanceof NoSuchUserError) return new HttpError(404, error.message);
  if (error instanceof UserExistsError || error instanceof LastAdminError) {
    return new HttpError(409, error.message);
  }
  if (error instanceof TooManyAttemptsError) {
    // Rounded up, so that a client that waits as told does not come back early: 1,200 ms becomes 2
    // seconds, and 1 ms becomes 1.
    const seconds = String(Math.ceil(error.retryAfterMs / 1000));
    return new HttpError(429, error.message, { 'Retry-After': seconds });
  }
  return undefined;
}

function clientOf(req: IncomingMessage): Client {
  // The address is the peer of the socket itself, not one named in a header. Node leaves it
  // undefined once the client has disconnected.
  return {
    address: req.socket.remoteAddress ?? '',
    userAgent: req.headers['user-agent'] ?? '',
  };
}

/** The named fields of a body, each a string, or a 400. */
function strings<K extends string>(
  body: Record<string, unknown>,
  ...names: K[]
): Record<K, string> {
  // A missing field fails like one of another type, and the message names every field asked for:
  // "name and password must be strings".
  for (const name of names) {
    if (typeof body[name] !== 'string') {
      throw new HttpError(400, `${names.join(' and ')} must be strings`);
    }
  }
  return body as Record<K, string>;
}

function answerSession(ctx: AccountContext, res: ServerResponse, opened: OpenedSession): void {
  // The token travels only in the cookie; the body carries just the name and role.
  sendJson(
    res,
    200,
    { name: opened.user.name, role: opened.user.role },
    { 'Set-Cookie': sessionCookie(opened.token, ctx.secure) },
  );
}

/** POST /admin/api/session: signs in with a name and password, setting the session cookie. */
export async function signIn(
  ctx: AccountContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // A malformed body is refused before the sign-in is tried. If `signIn` rejects, `answerSession`
  // is not reached and no cookie is set.
  const { name, password } = strings(await postedObject(req), 'name', 'password');
  answerSession(ctx, res, await ctx.accounts.signIn(name, password, clientOf(req)));
}

/** POST /admin/api/first-user: the one-time address's form makes the first admin. */
export async function addFirstAdmin(
  ctx: AccountContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = strings(await postedObject(req), 'code', 'name', 'password');
  const opened = await ctx.accounts.addFirstAdmin(
    body.code,
    body.name,
    body.password,
    clientOf(req),
  );
  answerSession(ctx, res, opened);
}

/** GET /admin/api/session: who is signed in. */
export function whoAmI(res: ServerResponse, who: SignedIn): void {
  sendJson(res, 200, { name: who.name, role: who.role });
}

/** DELETE /admin/api/session: signs out. */
export function signOut(ctx: AccountContext, res: ServerResponse, who: SignedIn): void {
  // Ending the session on the server is what signs out; a browser that kept the cookie could no
  // longer use it.
  ctx.accounts.sessions.end(who.sessionId);
  sendJson(res, 200, { ok: true }, { 'Set-Cookie': clearedCookie(ctx.secure) });
}

export function listSessions(ctx: AccountContext, res: ServerResponse, who: SignedIn): void {
  // The spread passes on whatever fields `list()` returns, so a field added there reaches the
  // client too.
  const sessions = ctx.accounts.sessions
    .list()
    .map((session) => ({ ...session, current: session.id === who.sessionId }));
  sendJson(res, 200, { sessions });
}

export function endSession(ctx: AccountContext, res: ServerResponse, id: string): void {
  // The id comes as text from the path. Ending a session that has already ended gives the 404.
  if (!ctx.accounts.sessions.end(Number(id))) throw new HttpError(404, 'no such session');
  sendJson(res, 200, { ok: true });
}

export function listUsers(ctx: AccountContext, res: ServerResponse): void {
  sendJson(res, 200, { users: ctx.accounts.users.list() });
}

export async function addUser(
  ctx: AccountContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await postedObject(req);
  const { name, password } = strings(body, 'name', 'password');
  // The role is still `unknown` here, as `strings` covers only the two fields named; this check
  // narrows it to `Role` for `add`.
  if (!isRole(body.role)) throw new HttpError(400, 'role must be "admin" or "viewer"');
  sendJson(res, 201, await ctx.accounts.users.add(name, password, body.role));
}

export function removeUser(ctx: AccountContext, res: ServerResponse, name: string): void {
  // Throws for an unknown name or the last admin before anything is answered; otherwise the user's
  // sessions go in the same transaction.
  ctx.accounts.users.remove(name);
  sendJson(res, 200, { ok: true });
}
