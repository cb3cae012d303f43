/** How often one camera may report: a burst, then one every `everyMs`. */
export interface RateLimit {
  burst: number;
  everyMs: number;
}

/** A camera reported more often than its limit allows. */
export class ReportsTooFrequentError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many reports from this camera: slow down');
  }
}

/** A token bucket per camera; buckets that are full again are let go, so the map stays small. */
export class ReportRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: () => number,
  ) {}

  /** Takes one report of `deviceId`; fails with ReportsTooFrequentError past the limit. */
  take(deviceId: string): void {
    const now = this.clock();
    const bucket = this.buckets.get(deviceId) ?? { tokens: this.limit.burst, at: now };
    const refilled = Math.min(
      this.limit.burst,
      bucket.tokens + (now - bucket.at) / this.limit.everyMs,
    );
    if (refilled < 1) {
      throw new ReportsTooFrequentError(Math.ceil((1 - refilled) * this.limit.everyMs));
    }
    this.buckets.set(deviceId, { tokens: refilled - 1, at: now });
    if (this.buckets.size > 1024) this.forgetFull(now);
  }

  private forgetFull(now: number): void {
    for (const [id, bucket] of this.buckets) {
      const full = bucket.tokens + (now - bucket.at) / this.limit.everyMs >= this.limit.burst;
      if (full) this.buckets.delete(id);
    }
  }
}
