import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Accounts } from '../accounts/Accounts';
import type { SignedIn } from '../accounts/SessionStore';
import type { Role } from '../accounts/UserStore';
import type { DeviceRegistry } from '../devices/DeviceRegistry';
import { HttpError, sendJson, sendMessage } from '../http/jsonAnswer';
import type { MediaEngine, MediaViewer } from '../media/MediaEngine';
import { serveStatic } from '../static/serveStatic';
import type { HealthReport } from '../../src/api/wire';
import type { AlertCenter } from '../alerts/AlertCenter';
import {
  accountStatus,
  addFirstAdmin,
  addUser,
  endSession,
  listSessions,
  listUsers,
  removeUser,
  signIn,
  signOut,
  whoAmI,
} from './accountRoutes';
import { EVENT_SNAPSHOT_PATH, EVENTS_PATH, handleEventsRequest } from './alertRoutes';
import { consoleSnapshot } from './consoleSnapshot';
import { LIVE_PATH, type LiveFeed } from './LiveFeed';
import type { ConsoleLiveState } from './liveState';
import { consoleTrail } from './consoleTrail';
import {
  decideDevice,
  enrollmentView,
  openPairing,
  type EnrollmentContext,
} from './enrollmentRoutes';
import { EXPORT_PATH, handleExportRequest } from './exportRoute';
import { checkOrigin, postedObject } from './postedJson';
import { handleRecordingRequest, RECORDINGS_PATH, type RecordingContext } from './recordingRoutes';
import { sessionToken } from './sessionCookie';

const MAX_VIEWERS = 16;
// Vite names the console's files by their content: each name is served unchanged forever.
const ASSETS_PREFIX = '/admin/assets/';
export const SESSION_PATH = '/admin/api/session';
export const FIRST_USER_PATH = '/admin/first-user';

/** What the console's routes work on. */
export interface AdminContext {
  accounts: Accounts;
  /** The built console (its index.html and assets/), served at /admin. */
  consoleDir: string;
  /** The push channel of the live wall. */
  live: LiveFeed<ConsoleLiveState>;
  /** Served over HTTPS: the cookie gets the Secure flag. */
  secure: boolean;
  registry: DeviceRegistry;
  viewers: Map<string, MediaViewer>;
  media: MediaEngine;
  /** Undefined when the server keeps no database. */
  recordings?: RecordingContext;
  /** Which device ids are cameras: New cameras, approve, refuse, remove, the pairing window. */
  enrollment: EnrollmentContext;
  /** The alerts, for the events routes. */
  alerts: AlertCenter;
  /** A camera's latest health report, for its tile. */
  cameraHealth: (deviceId: string) => HealthReport | undefined;
}

const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; media-src 'self' blob: mediastream:; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

type Method = 'GET' | 'POST' | 'DELETE';

/** What a signed-in route is called with; `parts` are its path pattern's captured parts. */
interface RouteCall {
  ctx: AdminContext;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  who: SignedIn;
  parts: string[];
}

interface AdminRoute {
  method: Method;
  path: string | RegExp;
  /** The least role that may use it. */
  role: Role;
  handle(call: RouteCall): void | Promise<void>;
}

function route(
  method: Method,
  path: string | RegExp,
  role: Role,
  handle: AdminRoute['handle'],
): AdminRoute {
  return { method, path, role, handle };
}

const ok = (res: ServerResponse): void => sendJson(res, 200, { ok: true });

function decodedPart(part = ''): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, 'the address is not valid');
  }
}

/**
 * Every route that needs a session, with the role it needs. A viewer has live, playback and
 * export; a path not in this table needs an admin too, so a route added elsewhere is closed to
 * viewers until it is listed here as theirs.
 */
const ADMIN_ROUTES: readonly AdminRoute[] = [
  route('GET', SESSION_PATH, 'viewer', ({ res, who }) => whoAmI(res, who)),
  route('DELETE', SESSION_PATH, 'viewer', ({ ctx, res, who }) => signOut(ctx, res, who)),
  route('GET', '/admin/api/devices', 'viewer', ({ ctx, res }) =>
    sendJson(res, 200, consoleSnapshot(ctx.registry, ctx.media.viewerOfferer)),
  ),
  route('POST', '/admin/api/watch', 'viewer', async ({ ctx, req, res }) =>
    sendJson(res, 200, await watch(ctx, await postedObject(req))),
  ),
  route('POST', '/admin/api/watch-answer', 'viewer', async ({ ctx, req, res }) => {
    await watchAnswer(ctx, await postedObject(req));
    ok(res);
  }),
  route('POST', '/admin/api/unwatch', 'viewer', async ({ ctx, req, res }) => {
    unwatch(ctx, await postedObject(req));
    ok(res);
  }),
  // Reading only: the recording routes answer GET and HEAD alone.
  route('GET', new RegExp(`^${RECORDINGS_PATH}(?:/.*)?$`), 'viewer', ({ ctx, req, res, url }) =>
    handleRecordingRequest(ctx.recordings, req, res, url),
  ),
  // Alerts are for whoever watches the cameras; the route reads only.
  route('GET', EVENTS_PATH, 'viewer', ({ ctx, req, res, url }) =>
    handleEventsRequest(ctx.alerts, req, res, url),
  ),
  route('GET', EVENT_SNAPSHOT_PATH, 'viewer', ({ ctx, req, res, url }) =>
    handleEventsRequest(ctx.alerts, req, res, url),
  ),
  route('GET', EXPORT_PATH, 'viewer', ({ ctx, req, res, url }) =>
    handleExportRequest(ctx.recordings, req, res, url),
  ),
  route('GET', '/admin/api/trail', 'admin', ({ ctx, res, url }) =>
    sendJson(res, 200, consoleTrail(ctx.registry, url.searchParams)),
  ),
  route('GET', '/admin/api/enrollment', 'admin', ({ ctx, res }) =>
    enrollmentView(ctx.enrollment, res),
  ),
  ...(['approve', 'refuse', 'remove'] as const).map((decision) =>
    route('POST', `/admin/api/devices/${decision}`, 'admin', ({ ctx, req, res }) =>
      decideDevice(ctx.enrollment, req, res, decision),
    ),
  ),
  route('POST', '/admin/api/pairing/open', 'admin', ({ ctx, res }) =>
    openPairing(ctx.enrollment, res),
  ),
  route('GET', '/admin/api/users', 'admin', ({ ctx, res }) => listUsers(ctx, res)),
  route('POST', '/admin/api/users', 'admin', ({ ctx, req, res }) => addUser(ctx, req, res)),
  route('DELETE', /^\/admin\/api\/users\/([^/]+)$/, 'admin', ({ ctx, res, parts: [name] }) =>
    removeUser(ctx, res, decodedPart(name)),
  ),
  route('GET', '/admin/api/sessions', 'admin', ({ ctx, res, who }) => listSessions(ctx, res, who)),
  route('DELETE', /^\/admin\/api\/sessions\/(\d{1,15})$/, 'admin', ({ ctx, res, parts: [id] }) =>
    endSession(ctx, res, id ?? ''),
  ),
];

/** The route's captured parts when `path` is its path; undefined when it is not. */
function matchPath(route: AdminRoute, path: string): string[] | undefined {
  if (typeof route.path === 'string') return route.path === path ? [] : undefined;
  return route.path.exec(path)?.slice(1);
}

function servePage(
  ctx: AdminContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> | void {
  if (!existsSync(join(ctx.consoleDir, 'index.html'))) {
    return sendMessage(res, 503, 'the console is not built: run npm run build', PAGE_HEADERS);
  }
  for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
  // The page names the current build's files: never kept by a cache.
  res.setHeader('Cache-Control', 'no-cache');
  return serveStatic(ctx.consoleDir, '/index.html', req, res);
}

/** The console's page and files, sign-in and the first admin: everything before a session. */
async function publicRoute(
  ctx: AdminContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  const reading = req.method === 'GET' || req.method === 'HEAD';
  if (reading && (path === '/admin' || path === '/admin/')) {
    await servePage(ctx, req, res);
  } else if (reading && path.startsWith(ASSETS_PREFIX)) {
    await serveStatic(ctx.consoleDir, path.slice('/admin'.length), req, res, true);
  } else if (reading && path === FIRST_USER_PATH) {
    if (ctx.accounts.firstUserOpen(url.searchParams.get('code') ?? '')) {
      await servePage(ctx, req, res);
    } else
      sendMessage(
        res,
        404,
        'this first-user address is no longer valid: sign in at /admin',
        PAGE_HEADERS,
      );
  } else if (req.method === 'POST' && path === SESSION_PATH) {
    checkOrigin(req, ctx.secure, true);
    await signIn(ctx, req, res);
  } else if (req.method === 'POST' && path === '/admin/api/first-user') {
    checkOrigin(req, ctx.secure);
    await addFirstAdmin(ctx, req, res);
  } else {
    return false;
  }
  return true;
}

/** Handles /admin and everything below it. */
export async function handleAdminRequest(
  ctx: AdminContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  try {
    if (await publicRoute(ctx, req, res, url)) return;
    const token = sessionToken(req);
    const who = token === undefined ? undefined : ctx.accounts.sessions.find(token);
    if (!who) throw new HttpError(401, 'sign in first');
    await signedInRoute(ctx, req, res, url, who);
  } catch (error) {
    const refusal = error instanceof HttpError ? error : accountStatus(error);
    if (refusal) sendMessage(res, refusal.status, refusal.message, refusal.headers);
    else sendMessage(res, 500, error instanceof Error ? error.message : 'internal error');
  }
}

async function signedInRoute(
  ctx: AdminContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  who: SignedIn,
): Promise<void> {
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  const onPath = ADMIN_ROUTES.flatMap((entry) => {
    const parts = matchPath(entry, url.pathname);
    return parts ? [{ route: entry, parts }] : [];
  });
  const found = onPath.find((entry) => entry.route.method === method);
  if ((found?.route.role ?? 'admin') === 'admin' && who.role !== 'admin') {
    throw new HttpError(403, 'this needs an admin');
  }
  if (!found) {
    if (onPath.length === 0) throw new HttpError(404, 'not found');
    const allow = onPath.map((entry) => entry.route.method).join(', ');
    throw new HttpError(405, `only ${allow} is allowed`, { Allow: allow });
  }
  if (method !== 'GET') checkOrigin(req, ctx.secure);
  await found.route.handle({ ctx, req, res, url, who, parts: found.parts });
}

function unwatch(ctx: AdminContext, body: Record<string, unknown>): void {
  const { viewerId } = body;
  if (typeof viewerId === 'string') ctx.viewers.get(viewerId)?.close();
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
  // One still connecting is watched too: the tile's connection comes up beside the phone's.
  const coming = producer?.state === 'new' || producer?.state === 'connecting';
  if (!producer || !(producer.live || coming)) throw new HttpError(409, 'camera is not live');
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

/** What the live wall shows now: pushed to every open console. */
export function liveState(ctx: AdminContext): ConsoleLiveState {
  return {
    snapshot: consoleSnapshot(ctx.registry, ctx.media.viewerOfferer),
    recordingAlert: ctx.recordings?.service?.status().alert,
    newestAlertId: ctx.alerts.newestId(),
    health: Object.fromEntries(
      ctx.registry.list().flatMap((entry) => {
        const report = ctx.cameraHealth(entry.deviceId);
        return report ? [[entry.deviceId, report] as const] : [];
      }),
    ),
  };
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/**
 * An upgrade to the console's push channel. Browsers send the cookie with a WebSocket from any
 * page, and no preflight guards it: the Origin must be the console's own.
 */
export function handleAdminUpgrade(
  ctx: AdminContext,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  url: URL,
): void {
  if (url.pathname !== LIVE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
  try {
    checkOrigin(req, ctx.secure);
  } catch {
    return refuseUpgrade(socket, 403, 'Forbidden');
  }
  const token = sessionToken(req);
  if (token === undefined || !ctx.accounts.sessions.find(token)) {
    return refuseUpgrade(socket, 401, 'Unauthorized');
  }
  ctx.live.accept(req, socket, head, token);
}
