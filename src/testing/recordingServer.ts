// A real HTTP server on 127.0.0.1 for tests of the API client and the crash reporter: it records
// each request exactly as it arrived and answers as the test says, or not at all.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_PATH } from '../api/wire';

/** A request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** The path below the API base, e.g. "/devices". */
  path: string;
  /** Header names and values in the order they arrived. */
  headers: [name: string, value: string][];
  body: Buffer;
  /** Resolves when the client gives up before an answer was sent. */
  abandoned: Promise<void>;
}

/** An answer to send; `headers` are sent exactly as given (no Content-Type is added). */
export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** 'hang' leaves the request unanswered until the client gives up or the server closes. */
export type Responder = (request: ReceivedRequest) => ScriptedAnswer | 'hang';

export class RecordingServer {
  readonly requests: ReceivedRequest[] = [];
  respond: Responder = () => ({ status: 200, headers: JSON_TYPE, body: '{}' });
  readonly #waiters: ((request: ReceivedRequest) => void)[] = [];

  private constructor(
    private readonly server: Server,
    /** The API base URL of this server, "http://127.0.0.1:<port>/zelmar/api". */
    readonly apiBase: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    const holder: { self?: RecordingServer } = {};
    const server = createServer((req, res) => holder.self?.handle(req, res));
    const port = await listen(server);
    holder.self = new RecordingServer(server, `http://127.0.0.1:${port}${API_PATH}`);
    return holder.self;
  }

  /** Resolves with the next request to arrive after this call. */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      const raw = req.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i] ?? '', raw[i + 1] ?? '']);
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(API_PATH, ''),
        headers,
        body: Buffer.concat(chunks),
        abandoned: new Promise((resolve) =>
          res.on('close', () => {
            if (!res.writableFinished) resolve();
          }),
        ),
      };
      this.requests.push(received);
      this.#waiters.shift()?.(received);
      const answer = this.respond(received);
      if (answer === 'hang') return;
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  }
}

export const JSON_TYPE = { 'Content-Type': 'application/json' };

/** A request header's value by case-insensitive name, or undefined. */
export function headerOf(request: ReceivedRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

/** A URL on 127.0.0.1 where nothing listens: connections are refused. */
export async function closedApiBase(): Promise<string> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${API_PATH}`;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}
