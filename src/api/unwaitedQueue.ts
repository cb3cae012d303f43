// Fire-and-forget delivery for breadcrumbs and crash reports: they only keep the server informed,
// so nothing waits for them and nothing about their fate is reported. They go out a few at a
// time: browsers give each host only six HTTP/1.1 connections, and a burst of them to a stalled
// debug endpoint would otherwise hold every one while the broadcast's own requests wait.
import type { HttpRequest, HttpTransport } from '../platform/ports';

/** How long a breadcrumb or crash report may take, from the moment it is sent. */
export const UNWAITED_LIMIT_MS = 4000;

/** Requests in flight at once; the rest wait their turn, in order. */
export const UNWAITED_IN_FLIGHT = 2;

/**
 * Unwaited delivery with a bound on requests in flight. Each request's time limit runs from
 * `send`, queued or not: one that is still waiting when it expires is dropped unsent, one in
 * flight is aborted. Never throws; nothing about a request's fate is reported.
 */
export class UnwaitedQueue {
  #inFlight = 0;
  readonly #waiting: (() => void)[] = [];
  #pumpQueued = false;

  constructor(
    private readonly transport: HttpTransport,
    private readonly maxInFlight = UNWAITED_IN_FLIGHT,
    private readonly limitMs = UNWAITED_LIMIT_MS,
  ) {}

  send(request: Omit<HttpRequest, 'signal'>): void {
    const abort = new AbortController();
    const deadline = Date.now() + this.limitMs;
    const timer = setTimeout(() => abort.abort(), this.limitMs);
    this.#waiting.push(() => {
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
    });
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

  #pump(): void {
    while (this.#inFlight < this.maxInFlight && this.#waiting.length > 0) {
      this.#waiting.shift()?.();
    }
  }
}
