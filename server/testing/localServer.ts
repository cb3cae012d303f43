import { request as httpRequest } from 'node:http';
import {
  startOperatorServer,
  type OperatorServer,
  type OperatorServerOptions,
} from '../startOperatorServer';
import { TEST_ADMIN, TEST_VIEWER } from './consoleSession';

/**
 * The operator server on 127.0.0.1 with a free port and loopback candidates only, and the test
 * admin and viewer as its users.
 */
export function startLocalServer(options: OperatorServerOptions = {}): Promise<OperatorServer> {
  return startOperatorServer({
    host: '127.0.0.1',
    port: 0,
    candidateAddresses: ['127.0.0.1'],
    users: [TEST_ADMIN, TEST_VIEWER],
    // Tests log in many device ids from one address; those about approval ask for it.
    enroll: 'open',
    ...options,
  });
}

/** An answer as a test reads it. */
export interface Answer {
  status: number;
  contentType: string | null;
  headers: Headers;
  json: Record<string, unknown>;
}

/** POSTs a JSON body (or raw text/bytes) to an API endpoint, with a bearer token when given. */
export async function apiPost(
  server: OperatorServer,
  path: string,
  body: unknown,
  token?: string,
  method = 'POST',
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const raw =
    typeof body === 'string'
      ? body
      : body instanceof Uint8Array
        ? new Blob([new Uint8Array(body)])
        : JSON.stringify(body);
  const res = await fetch(server.apiBase + path, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : raw,
  });
  const text = await res.text();
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    headers: res.headers,
    json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

/** Logs a device in; gives its token. */
export async function login(server: OperatorServer, deviceId: string): Promise<string> {
  const answer = await apiPost(server, '/auth/device', { androidId: deviceId });
  if (answer.status !== 200 || typeof answer.json.token !== 'string') {
    throw new Error(`login failed: ${answer.status}`);
  }
  return answer.json.token;
}

/** A device record as the app sends it. */
export function record(deviceId: string, active = false, name = 'Porch') {
  return {
    deviceId,
    model: 'Acme P1',
    cctv: true,
    cctvName: name,
    cctvVersion: '1.0.3',
    cctvActive: active,
  };
}

/** A raw request with headers named and ordered as given; gives status, raw headers and body bytes. */
export function rawPost(
  server: OperatorServer,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; rawHeaders: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(server.apiBase + path, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}
