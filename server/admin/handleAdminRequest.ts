import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parse as parseContentType } from 'content-type';
import { parseJsonObject } from '../api/validateBody';
import type { DeviceRegistry } from '../devices/DeviceRegistry';
import { HttpError, sendJson, sendMessage } from '../http/jsonAnswer';
import { readBody } from '../http/readBody';
import type { MediaEngine, MediaViewer } from '../media/MediaEngine';
import { serveStatic } from '../static/serveStatic';
import { adminCookie, isAdmin, sameSecret } from './adminAuth';
import { consoleSnapshot } from './consoleSnapshot';
import { consoleTrail } from './consoleTrail';
import {
  ENROLLMENT_ROUTES,
  handleEnrollmentRequest,
  type EnrollmentContext,
} from './enrollmentRoutes';
import { handleRecordingRequest, RECORDINGS_PATH, type RecordingContext } from './recordingRoutes';

const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));
const MAX_VIEWERS = 16;
const WATCH_BODY_LIMIT = 256 * 1024;

/** What the console's routes work on. */
export interface AdminContext {
  adminToken: string;
  /** Served over HTTPS: the cookie gets the Secure flag. */
  secure: boolean;
  registry: DeviceRegistry;
  viewers: Map<string, MediaViewer>;
  media: MediaEngine;
  /** Undefined when the server keeps no database. */
  recordings?: RecordingContext;
  /** Which device ids are cameras: New cameras, approve, refuse, remove, the pairing window. */
  enrollment: EnrollmentContext;
}

const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; media-src 'self' blob: mediastream:; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function refuse(res: ServerResponse): void {
  res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', ...PAGE_HEADERS });
  res.end(
    'Open the admin address that the server printed at start: it carries the access token.\n',
  );
}

/** Handles /admin and everything below it. */
export async function handleAdminRequest(
  ctx: AdminContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.pathname;
  const given = url.searchParams.get('token');
  if ((path === '/admin' || path === '/admin/') && given !== null) {
    if (!sameSecret(given, ctx.adminToken)) return refuse(res);
    // Swap the token in the address for a cookie, so it leaves the address bar and history.
    res.writeHead(303, {
      Location: '/admin',
      'Set-Cookie': adminCookie(ctx.adminToken, ctx.secure),
      ...PAGE_HEADERS,
    });
    return void res.end();
  }
  if (!isAdmin(req, ctx.adminToken)) {
    if (path.startsWith('/admin/api/')) return sendMessage(res, 401, 'admin token required');
    return refuse(res);
  }
  try {
    if (path === RECORDINGS_PATH || path.startsWith(RECORDINGS_PATH + '/')) {
      return handleRecordingRequest(ctx.recordings, req, res, url);
    }
    const enrollment = Object.hasOwn(ENROLLMENT_ROUTES, path) ? ENROLLMENT_ROUTES[path] : undefined;
    if (enrollment) return await handleEnrollmentRequest(ctx.enrollment, enrollment, req, res);
    await route(ctx, req, res, url);
  } catch (error) {
    if (error instanceof HttpError) sendMessage(res, error.status, error.message, error.headers);
    else sendMessage(res, 500, error instanceof Error ? error.message : 'internal error');
  }
}

async function route(
  ctx: AdminContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.pathname;
  switch (path) {
    case '/admin':
    case '/admin/':
      for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
      return serveStatic(PUBLIC_DIR, '/console.html', req, res);
    case '/admin/console.js':
    case '/admin/playback.js':
    case '/admin/newCameras.js':
    case '/admin/console.css':
      return serveStatic(PUBLIC_DIR, path.slice('/admin'.length), req, res);
    case '/admin/api/devices':
      onlyGet(req);
      return sendJson(res, 200, consoleSnapshot(ctx.registry, ctx.media.viewerOfferer));
    case '/admin/api/trail':
      onlyGet(req);
      return sendJson(res, 200, consoleTrail(ctx.registry, url.searchParams));
    case '/admin/api/watch':
      return sendJson(res, 200, await watch(ctx, await postedObject(ctx, req)));
    case '/admin/api/watch-answer':
      await watchAnswer(ctx, await postedObject(ctx, req));
      return sendJson(res, 200, { ok: true });
    case '/admin/api/unwatch': {
      const { viewerId } = await postedObject(ctx, req);
      if (typeof viewerId === 'string') ctx.viewers.get(viewerId)?.close();
      return sendJson(res, 200, { ok: true });
    }
    default:
      throw new HttpError(404, 'not found');
  }
}

function onlyGet(req: IncomingMessage): void {
  if (req.method !== 'GET') throw new HttpError(405, 'only GET is allowed', { Allow: 'GET' });
}

function isJson(req: IncomingMessage): boolean {
  try {
    return parseContentType(req).type === 'application/json';
  } catch {
    return false; // absent or malformed
  }
}

/**
 * Reads a console POST. The cookie goes with any request from this site, so a POST must also come
 * from the console's own origin and as JSON, which a form or a page elsewhere cannot send.
 */
async function postedObject(
  ctx: AdminContext,
  req: IncomingMessage,
): Promise<Record<string, unknown>> {
  if (req.method !== 'POST') throw new HttpError(405, 'only POST is allowed', { Allow: 'POST' });
  const ownOrigin = `${ctx.secure ? 'https' : 'http'}://${req.headers.host ?? ''}`;
  if (req.headers.origin !== ownOrigin) {
    throw new HttpError(403, 'only the console itself may post here');
  }
  if (!isJson(req)) throw new HttpError(415, 'the body must be application/json');
  const body = await readBody(req, WATCH_BODY_LIMIT);
  if (body.tooLarge) throw new HttpError(413, 'body too large');
  return parseJsonObject(body.bytes);
}

async function watch(
  ctx: AdminContext,
  body: Record<string, unknown>,
): Promise<{ viewerId: string; sdpAnswer?: string; sdpOffer?: string }> {
  const { deviceId, sdpOffer } = body;
  const consoleOffers = ctx.media.viewerOfferer === 'console';
  const offerShape = consoleOffers
    ? typeof sdpOffer === 'string' && sdpOffer !== ''
    : sdpOffer === undefined;
  if (typeof deviceId !== 'string' || !offerShape) {
    throw new HttpError(
      400,
      consoleOffers
        ? 'deviceId and sdpOffer must be strings'
        : 'deviceId must be a string; the server makes the offer',
    );
  }
  const producer = ctx.registry.get(deviceId)?.producer;
  if (!producer?.live) throw new HttpError(409, 'camera is not live');
  if (ctx.viewers.size >= MAX_VIEWERS) throw new HttpError(503, 'too many viewers');
  let result;
  try {
    result = await ctx.media.watch(producer, sdpOffer as string | undefined);
  } catch (error) {
    const what = consoleOffers ? 'cannot answer the offer' : 'cannot subscribe';
    throw new HttpError(400, `${what}: ${(error as Error).message}`);
  }
  const { viewer, sdp } = result;
  ctx.viewers.set(viewer.id, viewer);
  viewer.onClose(() => ctx.viewers.delete(viewer.id));
  return consoleOffers
    ? { viewerId: viewer.id, sdpAnswer: sdp }
    : { viewerId: viewer.id, sdpOffer: sdp };
}

async function watchAnswer(ctx: AdminContext, body: Record<string, unknown>): Promise<void> {
  const { viewerId, sdpAnswer } = body;
  if (typeof viewerId !== 'string' || typeof sdpAnswer !== 'string' || sdpAnswer === '') {
    throw new HttpError(400, 'viewerId and sdpAnswer must be strings');
  }
  const viewer = ctx.viewers.get(viewerId);
  if (!viewer) throw new HttpError(404, 'no such viewer');
  if (!viewer.accept) throw new HttpError(409, 'this viewer was answered already');
  try {
    await viewer.accept(sdpAnswer);
  } catch (error) {
    viewer.close();
    throw new HttpError(400, `cannot take the answer: ${(error as Error).message}`);
  }
}
