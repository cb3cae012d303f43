import { Listeners } from '../events/Listeners';

/** One API request as the server received it. */
export interface LoggedRequest {
  /** Arrival time, epoch ms. */
  time: number;
  method: string;
  /** The endpoint path below the API base, e.g. "/cctv/produce"; the query is not part of it. */
  path: string;
  /** The request target as sent, e.g. "/zelmar/api/cctv/produce?x=1". */
  url: string;
  /** Header names and values as received, alternating, in order (`req.rawHeaders`). */
  rawHeaders: string[];
  /** The body as UTF-8 text, invalid bytes replaced; `bodyBytes` holds the exact bytes. */
  body: string;
  bodyBytes: Buffer;
  /** The body exceeded its limit; `bodyBytes` holds its first part only. */
  tooLarge: boolean;
  /** The answer's status, once sent (undefined while pending, stalled or cut). */
  status?: number;
}

/** Gives the value of the first header of that name (any case) in a logged request. */
export function headerOf(request: LoggedRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]?.toLowerCase() === wanted) return request.rawHeaders[i + 1];
  }
  return undefined;
}

/** The last `capacity` API requests, oldest first, with a way to wait for one. */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  private readonly waiters = new Listeners();

  constructor(private readonly capacity = 5000) {}

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity)
      this.entries.splice(0, this.entries.length - this.capacity);
    this.waiters.emit();
  }

  /** All kept requests, or those to one endpoint path. */
  list(path?: string): LoggedRequest[] {
    return path === undefined ? [...this.entries] : this.entries.filter((e) => e.path === path);
  }

  clear(): void {
    this.entries = [];
  }

  /** Resolves with the first logged request (past or future) that matches, or fails after `timeoutMs`. */
  waitFor(match: (request: LoggedRequest) => boolean, timeoutMs = 10_000): Promise<LoggedRequest> {
    const found = this.entries.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const wake = (): void => {
        const hit = this.entries.find(match);
        if (!hit) return;
        done();
        resolve(hit);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching request within ${timeoutMs} ms`));
      }, timeoutMs);
      const stopWaking = this.waiters.add(wake);
      const done = (): void => {
        clearTimeout(timer);
        stopWaking();
      };
    });
  }
}
