const BUCKET_MS = 100;

/**
 * Counts amounts (packets, bytes, frames) in 100 ms buckets over a sliding window and gives the
 * rate per second. Memory stays fixed whatever the traffic.
 */
export class RateWindow {
  private readonly buckets: number[];
  private readonly bucketTimes: number[];

  constructor(windowMs = 2000) {
    const count = Math.ceil(windowMs / BUCKET_MS);
    this.buckets = new Array<number>(count).fill(0);
    this.bucketTimes = new Array<number>(count).fill(-1);
  }

  add(amount: number, now: number): void {
    const slot = Math.floor(now / BUCKET_MS);
    const index = slot % this.buckets.length;
    if (this.bucketTimes[index] !== slot) {
      this.bucketTimes[index] = slot;
      this.buckets[index] = 0;
    }
    this.buckets[index] = (this.buckets[index] ?? 0) + amount;
  }

  /** Amount per second over the window that ends at `now`. */
  perSecond(now: number): number {
    const slot = Math.floor(now / BUCKET_MS);
    const oldest = slot - this.buckets.length + 1;
    let total = 0;
    for (let i = 0; i < this.buckets.length; i++) {
      const time = this.bucketTimes[i] ?? -1;
      if (time >= oldest && time <= slot) total += this.buckets[i] ?? 0;
    }
    // The newest bucket is only partly over: count the time it has covered, not all of it.
    const span = (this.buckets.length - 1) * BUCKET_MS + Math.max(now - slot * BUCKET_MS, 1);
    return (total * 1000) / span;
  }
}
