import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse as parseContentType } from 'content-type';
import { parseJsonObject } from '../api/validateBody';
import { RegistryFullError } from '../devices/DeviceRegistry';
import type { Enrollment } from '../devices/Enrollment';
import { HttpError, sendJson } from '../http/jsonAnswer';
import { readBody } from '../http/readBody';

/** What the console's enrollment routes work on. */
export interface EnrollmentContext {
  enrollment: Enrollment;
  /** Served over HTTPS: the console's own origin is https. */
  secure: boolean;
  /** Resolves once the decisions made are saved; absent when nothing is kept on disk. */
  saved?: () => Promise<void>;
}

/** One route: its method, who may call it, and what it does with the posted device id. */
interface EnrollmentRoute {
  method: 'GET' | 'POST';
  /** Who may call it. Every console route needs the admin today; this one stays so. */
  role: 'admin';
  handle(ctx: EnrollmentContext, deviceId: string | undefined): object;
}

const ID_MAX = 256;
const BODY_LIMIT = 4096;

function needId(deviceId: string | undefined): string {
  if (deviceId === undefined) throw new HttpError(400, 'deviceId must be a non-empty string');
  return deviceId;
}

/** The enrollment routes by path: what the console and scripts call. */
export const ENROLLMENT_ROUTES: Record<string, EnrollmentRoute> = {
  '/admin/api/enrollment': {
    method: 'GET',
    role: 'admin',
    handle: (ctx) => ctx.enrollment.view(),
  },
  '/admin/api/devices/approve': {
    method: 'POST',
    role: 'admin',
    handle(ctx, deviceId) {
      ctx.enrollment.approve(needId(deviceId));
      return { ok: true };
    },
  },
  '/admin/api/devices/refuse': {
    method: 'POST',
    role: 'admin',
    handle(ctx, deviceId) {
      ctx.enrollment.refuse(needId(deviceId));
      return { ok: true };
    },
  },
  '/admin/api/devices/remove': {
    method: 'POST',
    role: 'admin',
    handle(ctx, deviceId) {
      if (!ctx.enrollment.remove(needId(deviceId))) {
        throw new HttpError(404, 'no approved camera has this id');
      }
      return { ok: true };
    },
  },
  '/admin/api/pairing/open': {
    method: 'POST',
    role: 'admin',
    handle(ctx) {
      if (!ctx.enrollment.openWindow()) {
        throw new HttpError(409, 'pairing windows are off (--pairing-minutes 0)');
      }
      return ctx.enrollment.windowState();
    },
  },
};

function isJson(req: IncomingMessage): boolean {
  try {
    return parseContentType(req).type === 'application/json';
  } catch {
    return false;
  }
}

/**
 * Reads the posted device id. A JSON body is required, which no form can send; a request signed
 * in by the console's cookie must also come from the console's own origin, while a script that
 * sends the admin token as a bearer token carries nothing a page elsewhere could forge.
 */
async function postedId(ctx: EnrollmentContext, req: IncomingMessage): Promise<string | undefined> {
  const bearer = /^Bearer /i.test(req.headers.authorization ?? '');
  const ownOrigin = `${ctx.secure ? 'https' : 'http'}://${req.headers.host ?? ''}`;
  if (!bearer && req.headers.origin !== ownOrigin) {
    throw new HttpError(403, 'only the console itself may post here');
  }
  if (!isJson(req)) throw new HttpError(415, 'the body must be application/json');
  const body = await readBody(req, BODY_LIMIT);
  if (body.tooLarge) throw new HttpError(413, 'body too large');
  const { deviceId } = parseJsonObject(body.bytes);
  if (deviceId === undefined) return undefined;
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > ID_MAX) {
    throw new HttpError(400, 'deviceId must be a non-empty string');
  }
  return deviceId;
}

/** Answers one of ENROLLMENT_ROUTES (signed-in requests only). */
export async function handleEnrollmentRequest(
  ctx: EnrollmentContext,
  route: EnrollmentRoute,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== route.method) {
    throw new HttpError(405, `only ${route.method} is allowed`, { Allow: route.method });
  }
  const deviceId = route.method === 'POST' ? await postedId(ctx, req) : undefined;
  let result: object;
  try {
    result = route.handle(ctx, deviceId);
  } catch (error) {
    if (error instanceof RegistryFullError) throw new HttpError(503, error.message);
    throw error;
  }
  // Answered once a restart would still know the decision.
  if (route.method === 'POST') await ctx.saved?.();
  sendJson(res, 200, result);
}
