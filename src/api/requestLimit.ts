// Every request the app waits for has a bound: a server that takes a request and never answers
// must not hold a start, a stop or the start-up login for ever. Breadcrumbs and crash reports are
// not waited for and keep their own, shorter limit (unwaitedQueue.ts).
import { AppException } from '../errors';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { PRODUCE_PATH } from './wire';

/** The offer's answer comes after the server has set up its side of the connection. */
export const PRODUCE_LIMIT_MS = 15_000;

/** Login, device record and close request. */
export const REQUEST_LIMIT_MS = 10_000;

/** The message of the RequestTimeoutError a request fails with when its time is up. */
export const NO_ANSWER_IN_TIME = 'the server did not answer in time';

/** A waited request whose whole answer did not come within its limit. */
export class RequestTimeoutError extends AppException {
  constructor() {
    super(NO_ANSWER_IN_TIME);
  }
}

/** How long a waited request to `path` may take, from sending to the last byte of the answer. */
export function requestLimitFor(path: string): number {
  return path === PRODUCE_PATH ? PRODUCE_LIMIT_MS : REQUEST_LIMIT_MS;
}

/**
 * Posts through `transport`; fails with a RequestTimeoutError once `limitMs` has passed without the
 * whole answer. The request is aborted then, so it lets go of its connection; a transport that
 * ignores the abort is outrun all the same.
 */
export function postWithin(
  transport: HttpTransport,
  request: Omit<HttpRequest, 'signal'>,
  limitMs: number,
): Promise<HttpResponse> {
  const abort = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => {
      const failure = new RequestTimeoutError();
      reject(failure);
      abort.abort(failure);
    }, limitMs);
    transport
      .post({ ...request, signal: abort.signal })
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}
