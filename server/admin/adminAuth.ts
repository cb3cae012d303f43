import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const ADMIN_COOKIE = 'zentrova_admin';

/** A fresh random admin token. */
export function newAdminToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Compares two secrets in constant time (of their hashes, so lengths leak nothing either). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** True when the request carries the admin token, in the console's cookie or as a bearer token. */
export function isAdmin(req: IncomingMessage, adminToken: string): boolean {
  const bearer = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];
  const given = bearer ?? cookieValue(req, ADMIN_COOKIE);
  return given !== undefined && sameSecret(given, adminToken);
}

/** The cookie that keeps the console signed in once the printed address has been opened. */
export function adminCookie(adminToken: string, secure: boolean): string {
  const flags = ['Path=/admin', 'HttpOnly', 'SameSite=Strict'];
  if (secure) flags.push('Secure');
  return `${ADMIN_COOKIE}=${adminToken}; ${flags.join('; ')}`;
}
