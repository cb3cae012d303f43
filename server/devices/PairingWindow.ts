/** How many new cameras one pairing window approves. */
export interface PairingLimits {
  /** How long a window stays open; 0 opens none at all. */
  durationMs: number;
  /** New ids approved in one window, over every address. */
  cameras: number;
  /** New ids approved in one window from one client address. */
  perAddress: number;
}

export const DEFAULT_PAIRING: PairingLimits = {
  durationMs: 10 * 60_000,
  cameras: 16,
  perAddress: 4,
};

/** A window's state as saved across restarts. */
export interface SavedWindow {
  closesAt: number;
  /** Cameras approved in it, by client address. */
  approvedBy: Record<string, number>;
}

/** What the console and the banner show of the window. */
export interface WindowState {
  open: boolean;
  /** When the open window closes; undefined when none is open. */
  closesAt: number | undefined;
  approved: number;
  limits: PairingLimits;
}

/**
 * The time during which new device ids are approved as they log in, within a bound per window
 * and per client address.
 */
export class PairingWindow {
  private closesAt = 0;
  private approvedBy = new Map<string, number>();

  constructor(readonly limits: PairingLimits) {}

  /** Opens a fresh window from `now`; gives false when windows are off. */
  open(now: number): boolean {
    if (this.limits.durationMs <= 0) return false;
    this.closesAt = now + this.limits.durationMs;
    this.approvedBy = new Map();
    return true;
  }

  /** Whether a new id from `address` would be approved now. */
  admits(address: string, now: number): boolean {
    if (now >= this.closesAt) return false;
    if (this.approvedCount() >= this.limits.cameras) return false;
    return (this.approvedBy.get(address) ?? 0) < this.limits.perAddress;
  }

  /** Counts an approval from `address` against the window. */
  count(address: string): void {
    this.approvedBy.set(address, (this.approvedBy.get(address) ?? 0) + 1);
  }

  state(now: number): WindowState {
    const open = now < this.closesAt;
    return {
      open,
      closesAt: open ? this.closesAt : undefined,
      approved: open ? this.approvedCount() : 0,
      limits: this.limits,
    };
  }

  saved(): SavedWindow {
    return { closesAt: this.closesAt, approvedBy: Object.fromEntries(this.approvedBy) };
  }

  restore(saved: SavedWindow): void {
    this.closesAt = saved.closesAt;
    this.approvedBy = new Map(Object.entries(saved.approvedBy));
  }

  private approvedCount(): number {
    let total = 0;
    for (const n of this.approvedBy.values()) total += n;
    return total;
  }
}
