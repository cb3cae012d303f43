/** How many device ids the server has never seen one client address may bring in. */
export interface NewIdLimits {
  /** New ids per address within `windowMs`. */
  perAddress: number;
  windowMs: number;
}

// A household that sets up a few phones, reinstalls the app now and then, or sits behind one
// shared address never comes near this; a script that makes up ids meets it within a second.
export const DEFAULT_NEW_IDS: NewIdLimits = { perAddress: 32, windowMs: 60 * 60_000 };

/** Addresses remembered at once; past this the longest-known go first. */
const ADDRESSES_MAX = 4096;

/** An address brought in too many new ids lately. */
export class NewIdsExhaustedError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many new devices from this address: try again later');
  }
}

/** Counts, per client address, the new device ids that logged in within a sliding window. */
export class NewIdRate {
  /** The times of the address's latest new ids, oldest first. */
  private readonly times = new Map<string, number[]>();

  constructor(readonly limits: NewIdLimits) {}

  /** Counts one new id from `address`; fails with NewIdsExhaustedError past the bound. */
  take(address: string, now: number): void {
    const recent = (this.times.get(address) ?? []).filter((t) => now - t < this.limits.windowMs);
    if (recent.length >= this.limits.perAddress) {
      this.times.set(address, recent);
      throw new NewIdsExhaustedError((recent[0] ?? now) + this.limits.windowMs - now);
    }
    recent.push(now);
    this.times.delete(address);
    this.times.set(address, recent);
    if (this.times.size > ADDRESSES_MAX) {
      const oldest = this.times.keys().next().value;
      if (oldest !== undefined) this.times.delete(oldest);
    }
  }
}
