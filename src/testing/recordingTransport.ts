// Wraps a real transport to let tests see what was handed to it and wait for each request's end.
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { FetchTransport } from '../platform/web/fetchTransport';

export class RecordingTransport implements HttpTransport {
  /** Requests exactly as the client built them, before the HTTP layer touched them. */
  readonly requests: HttpRequest[] = [];
  readonly #outcomes: Promise<HttpResponse>[] = [];

  constructor(private readonly inner: HttpTransport = new FetchTransport()) {}

  post(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const outcome = this.inner.post(request);
    this.#outcomes.push(outcome);
    return outcome;
  }

  /** Waits until every request so far has ended, however it ended. */
  async settled(): Promise<PromiseSettledResult<HttpResponse>[]> {
    // Unwaited requests are issued a microtask after they are sent.
    await Promise.resolve();
    return Promise.allSettled(this.#outcomes);
  }
}

/** Collects unhandled promise rejections until `stop` is called. */
export function watchUnhandledRejections(): { seen: unknown[]; stop(): void } {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', listener);
  return { seen, stop: () => process.off('unhandledRejection', listener) };
}

/** Lets pending I/O callbacks and rejection reports run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
