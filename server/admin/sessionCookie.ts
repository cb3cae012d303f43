import type { IncomingMessage } from 'node:http';
import { SESSION_MS } from '../accounts/SessionStore';

export const SESSION_COOKIE = 'zentrova_session';

/** The session token the request's cookie carries, if any. */
export function sessionToken(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === SESSION_COOKIE) return rest.join('=');
  }
  return undefined;
}

function flags(secure: boolean): string {
  // Strict: no other site's page or link ever sends it along.
  const list = ['Path=/admin', 'HttpOnly', 'SameSite=Strict'];
  if (secure) list.push('Secure');
  return list.join('; ');
}

/** The cookie that holds a console session. */
export function sessionCookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Max-Age=${SESSION_MS / 1000}; ${flags(secure)}`;
}

/** Tells the browser to forget the session cookie. */
export function clearedCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Max-Age=0; ${flags(secure)}`;
}
