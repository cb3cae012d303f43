import type { PeerClock } from '../media/PeerClock';

interface Timer {
  due: number;
  /** Undefined for a one-shot timer. */
  period: number | undefined;
  run: () => void;
}

/** A clock that stands still until the test advances it; its timers fire in order of due time. */
export class ManualClock implements PeerClock {
  private time: number;
  private readonly timers = new Set<Timer>();

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    return this.add({ due: this.time + ms, period: undefined, run });
  }

  every(ms: number, run: () => void): () => void {
    return this.add({ due: this.time + ms, period: ms, run });
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers]
        .filter((timer) => timer.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.time = next.due;
      if (next.period === undefined) this.timers.delete(next);
      else next.due += next.period;
      next.run();
    }
    this.time = end;
  }

  /** Timers still set. */
  get pending(): number {
    return this.timers.size;
  }

  private add(timer: Timer): () => void {
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
}
