import {
  CLOSE_PRODUCER_PATH,
  CRASH_DEVICE_ID,
  CRASH_STEP,
  DEBUG_PATH,
  DEVICES_PATH,
  LOGIN_PATH,
  PRODUCE_PATH,
} from '../../src/api/wire';
import { RegistryFullError, type DeviceRegistry } from '../devices/DeviceRegistry';
import { NotApprovedError, type Enrollment } from '../devices/Enrollment';
import { NewIdsExhaustedError } from '../devices/NewIdRate';
import { HttpError } from '../http/jsonAnswer';
import { OfferError } from '../media/checkOffer';
import {
  MediaUnavailableError,
  type MediaEngine,
  type MediaProducer,
  type ProducerOptions,
} from '../media/MediaEngine';
import {
  AdmissionRefusedError,
  type AdmissionLimit,
  type ProducerAdmission,
} from '../media/ProducerAdmission';
import { TokensInUseError, type TokenStore } from './TokenStore';
import {
  readBreadcrumb,
  readClose,
  readDeviceRecord,
  readLogin,
  readProduce,
} from './validateBody';

/** Per-endpoint body limits, in bytes. */
export const BODY_LIMIT = 64 * 1024;
export const PRODUCE_BODY_LIMIT = 256 * 1024;

/** How producers are made. */
export type ProducerSettings = Omit<ProducerOptions, 'deviceId' | 'name'>;

/** What the endpoints work on. */
export interface EndpointContext {
  registry: DeviceRegistry;
  tokens: TokenStore;
  /** Which device ids are cameras; the others log in but do not publish. */
  enrollment: Enrollment;
  producers: ProducerSettings;
  media: MediaEngine;
  admission: ProducerAdmission;
  /** Told of each new producer once it is the device's one (the recorder listens here). */
  onProducer?: (producer: MediaProducer) => void;
}

/** One call of an endpoint: the parsed body and the device its bearer token names, if any. */
export interface EndpointCall {
  body: Record<string, unknown>;
  /** Undefined when no Authorization header came; a bad token never gets this far. */
  tokenDevice: string | undefined;
  /** The bearer token itself, when one came. */
  token?: string;
  /** The address the request came from. */
  clientAddress: string;
}

/** An endpoint: whether it wants a bearer token, and what it does. */
interface Endpoint {
  /** "required": refused without a token; "optional": looked at when present; "none": ignored. */
  token: 'required' | 'optional' | 'none';
  handle(ctx: EndpointContext, call: EndpointCall): Promise<object> | object;
}

function requireToken(call: EndpointCall): string {
  // Checked before the body is read, so this only guards against a wrong table entry.
  if (call.tokenDevice === undefined) throw new HttpError(401, 'missing bearer token');
  return call.tokenDevice;
}

function requireSameDevice(tokenDevice: string, deviceId: string): void {
  if (tokenDevice !== deviceId) throw new HttpError(403, 'token was issued to another device');
}

const OK = { ok: true };

function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

/** The statuses of the errors that the registry, the enrollment and the token store raise. */
function asHttpError(error: unknown): unknown {
  if (error instanceof RegistryFullError) {
    return new HttpError(503, error.message, { 'Retry-After': '60' });
  }
  if (error instanceof TokensInUseError) {
    return new HttpError(503, error.message, retryAfter(error.retryAfterMs));
  }
  if (error instanceof NewIdsExhaustedError) {
    return new HttpError(429, error.message, retryAfter(error.retryAfterMs));
  }
  if (error instanceof NotApprovedError) return new HttpError(403, error.message);
  return error;
}

function mapped<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asHttpError(error);
  }
}

/** One address over its share waits its turn; the server as a whole being full is 503. */
const ADMISSION_STATUS: Record<AdmissionLimit, number> = {
  cameras: 503,
  connecting: 503,
  address: 429,
};

function admit(admission: ProducerAdmission, address: string, deviceId: string) {
  try {
    return admission.admit(address, deviceId);
  } catch (error) {
    if (error instanceof AdmissionRefusedError) {
      throw new HttpError(ADMISSION_STATUS[error.limit], error.message);
    }
    throw error;
  }
}

/** The API's endpoints by path. */
export const ENDPOINTS: Record<string, Endpoint> = {
  [LOGIN_PATH]: {
    token: 'none',
    handle(ctx, call) {
      const { androidId } = readLogin(call.body);
      return mapped(() => {
        // A new id gets its token like any other; what it may do with it is the enrollment's say.
        const standing = ctx.enrollment.login(androidId, call.clientAddress);
        if (standing === 'approved') ctx.registry.login(androidId);
        return { token: ctx.tokens.issue(androidId) };
      });
    },
  },

  [DEVICES_PATH]: {
    token: 'required',
    handle(ctx, call) {
      const tokenDevice = requireToken(call);
      const record = readDeviceRecord(call.body);
      requireSameDevice(tokenDevice, record.deviceId);
      if (ctx.enrollment.standing(tokenDevice) === 'approved') ctx.registry.setRecord(record);
      else ctx.enrollment.noteRecord(record, call.clientAddress);
      return OK;
    },
  },

  [PRODUCE_PATH]: {
    token: 'required',
    async handle(ctx, call) {
      const tokenDevice = requireToken(call);
      const request = readProduce(call.body, PRODUCE_BODY_LIMIT);
      requireSameDevice(tokenDevice, request.deviceId);
      mapped(() =>
        ctx.enrollment.assertMayPublish(request.deviceId, request.name, call.clientAddress),
      );
      const ticket = admit(ctx.admission, call.clientAddress, request.deviceId);
      let answer: Awaited<ReturnType<MediaEngine['produce']>>;
      try {
        answer = await ctx.media.produce(request.sdpOffer, {
          deviceId: request.deviceId,
          name: request.name,
          ...ctx.producers,
        });
      } catch (error) {
        ticket.cancel();
        if (error instanceof MediaUnavailableError) throw new HttpError(503, error.message);
        if (error instanceof OfferError) {
          throw new HttpError(400, `cannot answer the offer: ${error.message}`);
        }
        throw error;
      }
      const producer = answer.producer;
      if (ctx.enrollment.standing(request.deviceId) !== 'approved') {
        // Removed or refused while the answer was made.
        ticket.cancel();
        producer.close();
        mapped(() => ctx.enrollment.assertMayPublish(request.deviceId));
      }
      ticket.settle(producer);
      ctx.registry.setProducer(producer);
      if (call.token !== undefined) ctx.tokens.noteBroadcast(call.token, () => producer.live);
      ctx.onProducer?.(answer.producer);
      return { sdpAnswer: answer.sdpAnswer, producerId: answer.producer.id };
    },
  },

  [CLOSE_PRODUCER_PATH]: {
    token: 'required',
    handle(ctx, call) {
      const tokenDevice = requireToken(call);
      const { deviceId } = readClose(call.body);
      requireSameDevice(tokenDevice, deviceId);
      if (ctx.enrollment.standing(deviceId) !== 'approved') return { ok: true, closed: false };
      ctx.registry.noteRequest(deviceId);
      return { ok: true, closed: ctx.registry.closeProducer(deviceId) };
    },
  },

  [DEBUG_PATH]: {
    token: 'optional',
    handle(ctx, call) {
      const crumb = readBreadcrumb(call.body, BODY_LIMIT);
      const crashForm = crumb.deviceId === CRASH_DEVICE_ID && crumb.step === CRASH_STEP;
      if (call.tokenDevice === undefined) {
        // Only crash reports come without a token. A breadcrumb for a named device needs that
        // device's token, or anyone could write into its trail.
        if (!crashForm) throw new HttpError(401, 'breadcrumbs need a bearer token');
        ctx.registry.addCrash(crumb.step, crumb.detail, call.clientAddress);
        return OK;
      }
      // A crash report that does carry a token belongs to that token's device.
      if (!crashForm) requireSameDevice(call.tokenDevice, crumb.deviceId);
      if (ctx.enrollment.standing(call.tokenDevice) !== 'approved') {
        // A device not approved keeps a short trail of its own, seen only once it is approved.
        ctx.enrollment.noteCrumb(call.tokenDevice, crumb.step, crumb.detail, call.clientAddress);
        return OK;
      }
      ctx.registry.addBreadcrumb(
        call.tokenDevice,
        crumb.step,
        crumb.detail,
        crumb.step === CRASH_STEP,
      );
      return OK;
    },
  },
};
