// Fire-and-forget delivery for breadcrumbs and crash reports: they only keep the server informed,
// so nothing waits for them and nothing about their fate is reported. They go out a few at a
// time: browsers give each host only six HTTP/1.1 connections, and a burst of them to a stalled
// debug endpoint would otherwise hold every one while the broadcast's own requests wait.
import type { HttpRequest, HttpTransport } from '../platform/ports';

/** How long a breadcrumb or crash report may take, from the moment it is sent. */
export const UNWAITED_LIMIT_MS = 4000;

/** Requests in flight at once; the rest wait their turn, in order. */
export const UNWAITED_IN_FLIGHT = 2;

/** Keeps what is sent while it lasts from going out, until it is released or dropped. */
export interface UnwaitedHold {
  /** Lets the held requests out, in order, each with what is left of its own limit. */
  release(): void;
  /** Forgets the held requests unsent. */
  drop(): void;
}

interface Waiting {
  issue(): void;
  cancel(): void;
  hold: UnwaitedHold | null;
}

/**
 * Unwaited delivery with a bound on requests in flight. Each request's time limit runs from
 * `send`, queued or not: one that is still waiting when it expires is dropped unsent, one in
 * flight is aborted. Never throws; nothing about a request's fate is reported.
 */
export class UnwaitedQueue {
  #inFlight = 0;
  readonly #waiting: Waiting[] = [];
  #pumpQueued = false;
  #hold: UnwaitedHold | null = null;

  constructor(
    private readonly transport: HttpTransport,
    private readonly maxInFlight = UNWAITED_IN_FLIGHT,
    private readonly limitMs = UNWAITED_LIMIT_MS,
  ) {}

  send(request: Omit<HttpRequest, 'signal'>): void {
    const abort = new AbortController();
    const deadline = Date.now() + this.limitMs;
    const timer = setTimeout(() => abort.abort(), this.limitMs);
    const issue = () => {
      // Checked by the clock too: a slot freed by an expiry can come just before this one's timer.
      if (abort.signal.aborted || Date.now() >= deadline) return;
      this.#inFlight++;
      const settled = () => {
        clearTimeout(timer);
        this.#inFlight--;
        this.#pump();
      };
      try {
        this.transport.post({ ...request, signal: abort.signal }).then(settled, settled);
      } catch {
        // A transport that throws at once is swallowed like one that fails later.
        settled();
      }
    };
    this.#waiting.push({ issue, cancel: () => clearTimeout(timer), hold: this.#hold });
    // Issued right after the caller's current step, so that the step it reports on (a capture,
    // an offer) is under way before the request's own work runs.
    if (!this.#pumpQueued) {
      this.#pumpQueued = true;
      queueMicrotask(() => {
        this.#pumpQueued = false;
        this.#pump();
      });
    }
  }

  /**
   * Holds everything sent from now until the hold ends, so that requests do not compete with
   * work that must not be slowed. Those already out or waiting keep their turn; a new hold ends
   * the one before by releasing it.
   */
  hold(): UnwaitedHold {
    this.#hold?.release();
    const hold: UnwaitedHold = {
      release: () => this.#end(hold, false),
      drop: () => this.#end(hold, true),
    };
    this.#hold = hold;
    return hold;
  }

  #end(hold: UnwaitedHold, drop: boolean): void {
    if (this.#hold === hold) this.#hold = null;
    for (let i = this.#waiting.length - 1; i >= 0; i--) {
      const waiting = this.#waiting[i];
      if (waiting?.hold !== hold) continue;
      waiting.hold = null;
      if (drop) {
        waiting.cancel();
        this.#waiting.splice(i, 1);
      }
    }
    this.#pump();
  }

  #pump(): void {
    while (this.#inFlight < this.maxInFlight && this.#waiting[0] && !this.#waiting[0].hold) {
      this.#waiting.shift()?.issue();
    }
  }
}
