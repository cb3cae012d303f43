import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** How a test calls a console route. */
export interface ConsoleCall {
  cookie?: string;
  /** A JSON body; sent with the console's own Origin unless `origin` says otherwise. */
  body?: unknown;
  /** null sends no Origin. */
  origin?: string | null;
  /** The client address to connect from (any of 127/8 reaches a server on 127.0.0.1). */
  localAddress?: string;
}

export interface ConsoleAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  json: Record<string, unknown>;
  /** The "name=value" part of the Set-Cookie header, if one came. */
  cookie: string | undefined;
}

function parsed(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {}; // a page, or nothing
  }
}

/** One request to `origin + path` over HTTP or HTTPS (any certificate: tests' own servers). */
export function consoleRequest(
  origin: string,
  method: string,
  path: string,
  call: ConsoleCall = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = {};
  if (call.cookie !== undefined) headers.Cookie = call.cookie;
  const sendOrigin = call.origin === undefined ? (method === 'GET' ? null : origin) : call.origin;
  if (sendOrigin !== null) headers.Origin = sendOrigin;
  const body = call.body === undefined ? undefined : JSON.stringify(call.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const secure = origin.startsWith('https:');
  const send = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      origin + path,
      { method, headers, localAddress: call.localAddress, rejectUnauthorized: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            json: parsed(text),
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
