import { LOGIN_PATH, PRODUCE_PATH } from '../../api/wire';
import type { Header, HttpRequest, HttpResponse, HttpTransport } from '../ports';
import type { Gates } from './gates';

/** A request as the fake server saw it. */
export interface SeenRequest {
  path: string;
  headers: readonly Header[];
  body: Record<string, unknown>;
}

/** What a route answers: a JSON body (or raw text) with a status. */
export interface FakeAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

type Route = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

export const FAKE_ANSWER_SDP = 'v=0\r\no=- 2 2 IN IP4 127.0.0.1\r\ns=-\r\n';

/**
 * An HTTP transport that answers like a healthy server unless a route says otherwise.
 * Each path can be held with the gate named "http <path>".
 */
export class FakeHttp implements HttpTransport {
  readonly requests: SeenRequest[] = [];
  readonly #routes = new Map<string, Route>([
    [LOGIN_PATH, () => ({ json: { token: 'token-1' } })],
    [PRODUCE_PATH, () => ({ json: { sdpAnswer: FAKE_ANSWER_SDP, producerId: '3f9a07c2d1e4' } })],
  ]);

  constructor(
    private readonly apiBase: string,
    private readonly gates: Gates,
  ) {}

  /** Replaces the answer of `path`. */
  route(path: string, route: Route): void {
    this.#routes.set(path, route);
  }

  /** The requests to `path`, in the order sent. */
  sent(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async post(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.startsWith(this.apiBase)
      ? request.url.slice(this.apiBase.length)
      : request.url;
    const seen: SeenRequest = {
      path,
      headers: request.headers,
      body: JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>,
    };
    this.requests.push(seen);
    await this.gates.pass(`http ${path}`);
    const route: Route = this.#routes.get(path) ?? (() => ({ json: {} }));
    const answer = await route(seen);
    const text = answer.text ?? JSON.stringify(answer.json ?? {});
    const contentType = answer.contentType ?? 'application/json';
    return {
      status: answer.status ?? 200,
      header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
      body: new TextEncoder().encode(text),
    };
  }
}
