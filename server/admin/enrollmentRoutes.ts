import type { IncomingMessage, ServerResponse } from 'node:http';
import { RegistryFullError } from '../devices/DeviceRegistry';
import type { Enrollment } from '../devices/Enrollment';
import { HttpError, sendJson } from '../http/jsonAnswer';
import { savingStep } from '../http/savingStep';
import { postedObject } from './postedJson';

/** What the console's enrollment routes work on. */
export interface EnrollmentContext {
  enrollment: Enrollment;
  /** Resolves once a decision made now will be written; absent when nothing is kept on disk. */
  writable?: () => Promise<void>;
  /** Resolves once the decisions made are saved; absent when nothing is kept on disk. */
  saved?: () => Promise<void>;
}

/** What the operator may decide about one device id. */
export type DeviceDecision = 'approve' | 'refuse' | 'remove';

const ID_MAX = 256;

async function postedId(req: IncomingMessage): Promise<string> {
  const { deviceId } = await postedObject(req);
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > ID_MAX) {
    throw new HttpError(400, 'deviceId must be a non-empty string');
  }
  return deviceId;
}

/** Answered once a restart would still know the decision. */
async function answer(ctx: EnrollmentContext, res: ServerResponse, body: object): Promise<void> {
  await savingStep(ctx.saved);
  sendJson(res, 200, body);
}

/** GET: the waiting and refused ids and the pairing window, for New cameras. */
export function enrollmentView(ctx: EnrollmentContext, res: ServerResponse): void {
  sendJson(res, 200, ctx.enrollment.view());
}

/** POST `{"deviceId": ID}`: approves, refuses or removes the id. */
export async function decideDevice(
  ctx: EnrollmentContext,
  req: IncomingMessage,
  res: ServerResponse,
  decision: DeviceDecision,
): Promise<void> {
  const deviceId = await postedId(req);
  // Nothing is decided before the database takes it: a decision it cannot take fails unmade.
  await savingStep(ctx.writable);
  try {
    if (decision === 'approve') ctx.enrollment.approve(deviceId);
    else if (decision === 'refuse') ctx.enrollment.refuse(deviceId);
    else if (!ctx.enrollment.remove(deviceId)) {
      throw new HttpError(404, 'no approved camera has this id');
    }
  } catch (error) {
    // Approving needs a place among the cameras, which may all be in use.
    if (error instanceof RegistryFullError) throw new HttpError(503, error.message);
    throw error;
  }
  await answer(ctx, res, { ok: true });
}

/** POST: opens a pairing window from now ("Accept new cameras for 10 minutes"). */
export async function openPairing(ctx: EnrollmentContext, res: ServerResponse): Promise<void> {
  await savingStep(ctx.writable);
  if (!ctx.enrollment.openWindow()) {
    throw new HttpError(409, 'pairing windows are off (--pairing-minutes 0)');
  }
  await answer(ctx, res, ctx.enrollment.windowState());
}
