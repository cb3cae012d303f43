import { createHash, randomBytes } from 'node:crypto';

/** How many tokens of one device id stay valid when some have to go. */
const TOKENS_PER_DEVICE = 8;
/** Past this a device id gets no more tokens until one of its own may go, so memory stays bounded. */
const TOKENS_PER_DEVICE_MAX = 32;

/** A token as the store keeps it: only its hash, so that a copy of the store lets no one in. */
export interface IssuedToken {
  /** SHA-256 of the token, base64url. */
  hash: string;
  /** The latest request that carried it; undefined while it was never used. */
  usedAt: number | undefined;
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** How the store decides which tokens to keep. */
export interface TokenStoreOptions {
  /** A token used within this time is kept when later logins of its device need room. */
  recentMs?: number;
  /** Epoch milliseconds; a test passes its own. */
  clock?: () => number;
}

/**
 * Every token of a device is in use (used lately, or carrying a live broadcast), so a new login
 * would have to revoke one of them: the login waits instead.
 */
export class TokensInUseError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('this device has too many tokens in use: try again later');
  }
}

/**
 * Bearer tokens issued at login, each bound to the device id it was issued for. Anyone who knows a
 * device id may log in under it, so a login must never cost the device the tokens it is using:
 * when a device has too many, the ones never used go first (oldest first), then those not used
 * lately; one used lately or carrying a live broadcast is never pushed out, and past the hard
 * bound the new login is refused instead.
 */
export class TokenStore {
  private readonly deviceByToken = new Map<string, string>();
  private readonly tokensByDevice = new Map<string, IssuedToken[]>();
  /** Tokens that started a broadcast, with whether that broadcast is still live. */
  private readonly broadcasts = new Map<string, () => boolean>();
  private readonly recentMs: number;
  private readonly clock: () => number;

  constructor(options: TokenStoreOptions = {}) {
    this.recentMs = options.recentMs ?? 30 * 60_000;
    this.clock = options.clock ?? Date.now;
  }

  /** Issues a new random token for the device; fails with TokensInUseError when none may go. */
  issue(deviceId: string): string {
    const tokens = this.tokensByDevice.get(deviceId) ?? [];
    while (tokens.length >= TOKENS_PER_DEVICE) {
      const victim = this.victim(tokens);
      if (!victim) break;
      tokens.splice(tokens.indexOf(victim), 1);
      this.forgetToken(victim.hash);
    }
    if (tokens.length >= TOKENS_PER_DEVICE_MAX) throw new TokensInUseError(this.retryAfter(tokens));
    const token = randomBytes(32).toString('base64url');
    const fresh: IssuedToken = { hash: hashOf(token), usedAt: undefined };
    tokens.push(fresh);
    this.tokensByDevice.set(deviceId, tokens);
    this.deviceByToken.set(fresh.hash, deviceId);
    return token;
  }

  /** The device's valid tokens, oldest first, as kept (to be saved). */
  tokensOf(deviceId: string): readonly IssuedToken[] {
    return this.tokensByDevice.get(deviceId) ?? [];
  }

  /** Takes back a token saved from `tokensOf` (at start). */
  restore(deviceId: string, issued: IssuedToken): void {
    const tokens = this.tokensByDevice.get(deviceId) ?? [];
    tokens.push({ ...issued });
    this.tokensByDevice.set(deviceId, tokens);
    this.deviceByToken.set(issued.hash, deviceId);
  }

  /** The device a token was issued for, or undefined for an unknown token. Counts as a use. */
  deviceOf(token: string): string | undefined {
    const hash = hashOf(token);
    const deviceId = this.deviceByToken.get(hash);
    if (deviceId === undefined) return undefined;
    const issued = this.tokensByDevice.get(deviceId)?.find((t) => t.hash === hash);
    if (issued) issued.usedAt = this.clock();
    return deviceId;
  }

  /** Notes that `token` started a broadcast: it is kept while `live()` says the broadcast is. */
  noteBroadcast(token: string, live: () => boolean): void {
    const hash = hashOf(token);
    if (this.deviceByToken.has(hash)) this.broadcasts.set(hash, live);
  }

  /** How many valid tokens the device has. */
  countOf(deviceId: string): number {
    return this.tokensByDevice.get(deviceId)?.length ?? 0;
  }

  /** Forgets every token of a device (when the device itself is forgotten or removed). */
  revokeDevice(deviceId: string): void {
    for (const issued of this.tokensByDevice.get(deviceId) ?? []) this.forgetToken(issued.hash);
    this.tokensByDevice.delete(deviceId);
  }

  private forgetToken(hash: string): void {
    this.deviceByToken.delete(hash);
    this.broadcasts.delete(hash);
  }

  private inUse(t: IssuedToken, now: number): boolean {
    if (this.broadcasts.get(t.hash)?.()) return true;
    return t.usedAt !== undefined && now - t.usedAt < this.recentMs;
  }

  /** The token to drop: the oldest never used, else the least lately used of those not in use. */
  private victim(candidates: IssuedToken[]): IssuedToken | undefined {
    const unused = candidates.find(
      (t) => t.usedAt === undefined && !this.broadcasts.get(t.hash)?.(),
    );
    if (unused) return unused;
    const now = this.clock();
    let stalest: IssuedToken | undefined;
    for (const t of candidates) {
      if (this.inUse(t, now)) continue;
      if (!stalest || (t.usedAt ?? 0) < (stalest.usedAt ?? 0)) stalest = t;
    }
    return stalest;
  }

  /** How long until the first of these tokens stops being in use by time alone. */
  private retryAfter(tokens: IssuedToken[]): number {
    const now = this.clock();
    let soonest = this.recentMs;
    for (const t of tokens) {
      if (this.broadcasts.get(t.hash)?.() || t.usedAt === undefined) continue;
      soonest = Math.min(soonest, t.usedAt + this.recentMs - now);
    }
    return Math.max(1000, soonest);
  }
}
