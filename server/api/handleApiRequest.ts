import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJson, sendMessage } from '../http/jsonAnswer';
import { closeAfterAnswer } from '../http/closeAfterAnswer';
import { declaredLength, expectsContinue, readBody } from '../http/readBody';
import type { LoggedRequest, RequestLog } from '../http/RequestLog';
import { answerPreflight, corsHeaders, originAllowed } from './cors';
import { BODY_LIMIT, ENDPOINTS, PRODUCE_BODY_LIMIT, type EndpointContext } from './endpoints';
import { savingStep } from '../http/savingStep';
import { parseJsonObject } from './validateBody';

/**
 * Sees each logged API request before the endpoint does; gives true when it has answered (or cut)
 * the request itself. Only the test server passes one.
 */
export type ApiRequestHook = (request: LoggedRequest, res: ServerResponse) => Promise<boolean>;

/** What the API needs besides the endpoints' own context. */
export interface ApiContext extends EndpointContext {
  log: RequestLog;
  hook?: ApiRequestHook;
  /**
   * Resolves once what a request changes from now to the end of this turn of the event loop will
   * be saved; absent when nothing is kept on disk.
   */
  writable?: () => Promise<void>;
  /** Resolves once what the request changed is saved; absent when nothing is kept on disk. */
  saved?: () => Promise<void>;
}

/**
 * Reads the bearer token: undefined when no Authorization header came, the token's device when it
 * is valid; a malformed or unknown token is refused here.
 */
function tokenDevice(
  ctx: ApiContext,
  req: IncomingMessage,
): { device: string; token: string } | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer (.*)$/i.exec(header);
  const challenge = { 'WWW-Authenticate': 'Bearer' };
  if (!match) throw new HttpError(401, 'Authorization must be a bearer token', challenge);
  const token = match[1] ?? '';
  const device = ctx.tokens.deviceOf(token);
  if (device === undefined) throw new HttpError(401, 'invalid token', challenge);
  return { device, token };
}

/** Handles one request under the API base; `path` is the part after it. */
export async function handleApiRequest(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const time = Date.now();
  const limit = limitOf(path);
  // A client that waits for "100 Continue" gets it only for a body the server will read.
  if (expectsContinue(req) && (declaredLength(req) ?? 0) <= limit) res.writeContinue();
  let body;
  try {
    body = await readBody(req, limit);
  } catch {
    return; // the client went away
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

  if (body.tooLarge) {
    // Refused before the rest is read, so the connection cannot be used again.
    closeAfterAnswer(res);
    return sendMessage(res, 413, `body is larger than ${limit} bytes`, corsHeaders(req));
  }
  try {
    if (ctx.hook && (await ctx.hook(entry, res))) return;
    await answerByDefault(ctx, req, res, path, entry);
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
    } else if (error instanceof HttpError) {
      sendMessage(res, error.status, error.message, { ...corsHeaders(req), ...error.headers });
    } else {
      sendMessage(res, 500, 'internal error', corsHeaders(req));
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
  // Refused before anything is done: a page elsewhere can send a form without a preflight.
  if (!originAllowed(req)) throw new HttpError(403, 'requests from this origin are not allowed');
  const endpoint = Object.hasOwn(ENDPOINTS, path) ? ENDPOINTS[path] : undefined;
  if (req.method === 'OPTIONS') return answerPreflight(res, corsHeaders(req));
  if (!endpoint) throw new HttpError(404, 'no such endpoint');
  if (req.method !== 'POST') {
    throw new HttpError(405, 'only POST is allowed', { Allow: 'POST, OPTIONS' });
  }
  const bearer = endpoint.token === 'none' ? undefined : tokenDevice(ctx, req);
  if (endpoint.token === 'required' && bearer === undefined) {
    throw new HttpError(401, 'missing bearer token', { 'WWW-Authenticate': 'Bearer' });
  }
  // Nothing is changed before the database takes it: a request it cannot take fails unchanged.
  await savingStep(ctx.writable);
  const address = clientAddress(req);
  // Where each camera's requests come from places the crash reports that name no device.
  if (bearer !== undefined) ctx.registry.noteAddress(bearer.device, address);
  const result = await endpoint.handle(ctx, {
    body: parseJsonObject(entry.bodyBytes),
    tokenDevice: bearer?.device,
    token: bearer?.token,
    clientAddress: address,
  });
  // Acknowledged only once a restart would still know it.
  await savingStep(ctx.saved);
  sendJson(res, 200, result, corsHeaders(req));
}

/** The peer's address, with an IPv4 address in IPv6 form written as IPv4. */
function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
}

function limitOf(path: string): number {
  return path === '/cctv/produce' ? PRODUCE_BODY_LIMIT : BODY_LIMIT;
}
