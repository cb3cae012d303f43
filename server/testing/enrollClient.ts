import { request as httpRequest } from 'node:http';
import type { OperatorServer } from '../startOperatorServer';
import { API_PATH, DEBUG_PATH, DEVICES_PATH, LOGIN_PATH, PRODUCE_PATH } from '../../src/api/wire';
import { chromiumOffer } from './chromiumOffer';
import { signIn } from './consoleSession';
import { record, type Answer } from './localServer';

/**
 * POSTs JSON to the server from a loopback address of the caller's choice (127.0.0.2, …), so that
 * a test can be several client addresses at once. `path` is below the origin.
 */
export function postFrom(
  server: OperatorServer,
  path: string,
  body: unknown,
  options: { token?: string; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      server.url + path,
      { method: 'POST', headers, localAddress: options.from ?? '127.0.0.1' },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? null,
            headers: new Headers(
              Object.entries(res.headers).flatMap(([k, v]) =>
                typeof v === 'string' ? [[k, v] as [string, string]] : [],
              ),
            ),
            json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A phone as the API sees it: log in, post its record, a breadcrumb, a produce. */
export function phone(server: OperatorServer, deviceId: string, from = '127.0.0.1') {
  const api = (path: string, body: unknown, token?: string) =>
    postFrom(server, API_PATH + path, body, { token, from });
  return {
    deviceId,
    async login(): Promise<Answer> {
      return api(LOGIN_PATH, { androidId: deviceId });
    },
    /** Logs in and posts the record; gives the token. */
    async register(name = 'Porch'): Promise<string> {
      const answer = await this.login();
      if (answer.status !== 200) throw new Error(`login of ${deviceId} failed: ${answer.status}`);
      const token = answer.json.token as string;
      await api(DEVICES_PATH, record(deviceId, false, name), token);
      return token;
    },
    crumb(token: string, step = 'start'): Promise<Answer> {
      return api(DEBUG_PATH, { deviceId, step, detail: 'detail' }, token);
    },
    produce(token: string): Promise<Answer> {
      return api(PRODUCE_PATH, { deviceId, name: 'Porch', sdpOffer: chromiumOffer() }, token);
    },
  };
}

const sessions = new WeakMap<OperatorServer, Promise<string>>();

/**
 * Calls a console route as a script does: signed in as the test admin, from the console's origin
 * (which every POST must name).
 */
export async function adminCall(
  server: OperatorServer,
  path: string,
  body?: unknown,
): Promise<Answer> {
  let cookie = sessions.get(server);
  if (!cookie) {
    cookie = signIn(server.url);
    sessions.set(server, cookie);
  }
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Cookie: await cookie,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json', Origin: server.url }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    headers: res.headers,
    json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}
