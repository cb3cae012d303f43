import type { HttpRequest, HttpResponse, HttpTransport } from '../ports';
import { readCappedBody } from './readCappedBody';

/**
 * The HTTP transport on `fetch`, for browsers and Node alike. Each request stands alone: no
 * cookies or other credentials are sent or kept and nothing is cached. A redirect fails the
 * request: the server answers each endpoint directly, and following one would resend the bearer
 * token elsewhere or turn a POST into a GET. An answer over the size cap fails the request.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this.fetchImpl(request.url, {
      method: 'POST',
      // A list of pairs keeps the order given; a plain object or Headers would not promise that.
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      body: request.body as Uint8Array<ArrayBuffer>,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: request.signal ?? null,
    });
    // Reading the whole body here keeps the abort signal in charge until the last byte.
    const body = await readCappedBody(answer);
    const headers = answer.headers;
    return { status: answer.status, header: (name) => headers.get(name), body };
  }
}
