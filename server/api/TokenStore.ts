import { createHash, randomBytes } from 'node:crypto';

/** How many tokens of one device id stay valid when some have to go. */
const TOKENS_PER_DEVICE = 8;
/** Past this a device id drops tokens even while they are in use, so that memory stays bounded. */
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
 * Bearer tokens issued at login, each bound to the device id it was issued for. Any caller may log
 * in under any id, so a login must not cost the device the tokens it is using: when a device has
 * too many, the ones never used go first (oldest first), then those not used lately.
 */
export class TokenStore {
  private readonly deviceByToken = new Map<string, string>();
  private readonly tokensByDevice = new Map<string, IssuedToken[]>();
  private readonly recentMs: number;
  private readonly clock: () => number;

  constructor(options: TokenStoreOptions = {}) {
    this.recentMs = options.recentMs ?? 30 * 60_000;
    this.clock = options.clock ?? Date.now;
  }

  /** Issues a new random token for the device. */
  issue(deviceId: string): string {
    const token = randomBytes(32).toString('base64url');
    const tokens = this.tokensByDevice.get(deviceId) ?? [];
    const fresh: IssuedToken = { hash: hashOf(token), usedAt: undefined };
    tokens.push(fresh);
    while (tokens.length > TOKENS_PER_DEVICE) {
      const older = tokens.filter((t) => t !== fresh);
      const victim = this.victim(older, tokens.length > TOKENS_PER_DEVICE_MAX);
      if (!victim) break;
      tokens.splice(tokens.indexOf(victim), 1);
      this.deviceByToken.delete(victim.hash);
    }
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

  /** How many valid tokens the device has. */
  countOf(deviceId: string): number {
    return this.tokensByDevice.get(deviceId)?.length ?? 0;
  }

  /** Forgets every token of a device (when the device itself is forgotten). */
  revokeDevice(deviceId: string): void {
    for (const issued of this.tokensByDevice.get(deviceId) ?? []) {
      this.deviceByToken.delete(issued.hash);
    }
    this.tokensByDevice.delete(deviceId);
  }

  /** The token to drop: the oldest never used, else the least lately used if stale or forced. */
  private victim(candidates: IssuedToken[], force: boolean): IssuedToken | undefined {
    const unused = candidates.find((t) => t.usedAt === undefined);
    if (unused) return unused;
    let stalest: IssuedToken | undefined;
    for (const t of candidates)
      if (!stalest || (t.usedAt ?? 0) < (stalest.usedAt ?? 0)) stalest = t;
    if (!stalest) return undefined;
    const stale = this.clock() - (stalest.usedAt ?? 0) >= this.recentMs;
    return stale || force ? stalest : undefined;
  }
}
