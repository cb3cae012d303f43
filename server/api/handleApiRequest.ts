import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJson, sendMessage } from '../http/jsonAnswer';
import { applyInterception, type Interceptors } from '../http/interception';
import { readBody } from '../http/readBody';
import type { LoggedRequest, RequestLog } from '../http/RequestLog';
import { answerPreflight, CORS_HEADERS } from './cors';
import { BODY_LIMIT, ENDPOINTS, PRODUCE_BODY_LIMIT, type EndpointContext } from './endpoints';
import { parseJsonObject } from './validateBody';

/** What the API needs besides the endpoints' own context. */
export interface ApiContext extends EndpointContext {
  log: RequestLog;
  interceptors: Interceptors;
  /** Resolves once what the request changed is saved; absent when nothing is kept on disk. */
  saved?: () => Promise<void>;
}

/**
 * Reads the bearer token: undefined when no Authorization header came, the token's device when it
 * is valid; a malformed or unknown token is refused here.
 */
function tokenDevice(ctx: ApiContext, req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer (.*)$/i.exec(header);
  const challenge = { 'WWW-Authenticate': 'Bearer' };
  if (!match) throw new HttpError(401, 'Authorization must be a bearer token', challenge);
  const device = ctx.tokens.deviceOf(match[1] ?? '');
  if (device === undefined) throw new HttpError(401, 'invalid token', challenge);
  return device;
}

/** Handles one request under the API base; `path` is the part after it. */
export async function handleApiRequest(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const time = Date.now();
  let body;
  try {
    body = await readBody(req, limitOf(path));
  } catch {
    return; // the client went away, or sent far too much and was cut off
  }
  const entry: LoggedRequest = {
    time,
    method: req.method ?? '',
    path,
    url: req.url ?? '',
    rawHeaders: [...req.rawHeaders],
    // Decoded when read: kept as text, the last bodies would stay on the JavaScript heap.
    get body() {
      return this.bodyBytes.toString('utf8');
    },
    bodyBytes: body.bytes,
    tooLarge: body.tooLarge,
  };
  res.on('finish', () => {
    entry.status = res.statusCode;
  });
  ctx.log.add(entry);

  try {
    const decision = await ctx.interceptors.decide(entry);
    if (decision && (await applyInterception(decision, res))) return;
    await answerByDefault(ctx, req, res, path, entry);
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
    } else if (error instanceof HttpError) {
      sendMessage(res, error.status, error.message, { ...CORS_HEADERS, ...error.headers });
    } else {
      sendMessage(res, 500, 'internal error', CORS_HEADERS);
    }
  }
}

async function answerByDefault(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  entry: LoggedRequest,
): Promise<void> {
  const endpoint = Object.hasOwn(ENDPOINTS, path) ? ENDPOINTS[path] : undefined;
  if (req.method === 'OPTIONS') return answerPreflight(res);
  if (!endpoint) throw new HttpError(404, 'no such endpoint');
  if (req.method !== 'POST') {
    throw new HttpError(405, 'only POST is allowed', { Allow: 'POST, OPTIONS' });
  }
  const device = endpoint.token === 'none' ? undefined : tokenDevice(ctx, req);
  if (endpoint.token === 'required' && device === undefined) {
    throw new HttpError(401, 'missing bearer token', { 'WWW-Authenticate': 'Bearer' });
  }
  if (entry.tooLarge) throw new HttpError(413, `body is larger than ${limitOf(path)} bytes`);
  const result = await endpoint.handle(ctx, {
    body: parseJsonObject(entry.bodyBytes),
    tokenDevice: device,
  });
  // Acknowledged only once a restart would still know it.
  await ctx.saved?.();
  sendJson(res, 200, result, CORS_HEADERS);
}

function limitOf(path: string): number {
  return path === '/cctv/produce' ? PRODUCE_BODY_LIMIT : BODY_LIMIT;
}
