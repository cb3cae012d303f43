/*
 * Turns raw request bytes into typed request objects, answering 400 with a message naming the
 * problem as soon as a check fails. parseJsonObject comes first and yields an object whose values
 * are still unknown; a reader for the request then picks out the fields it expects through small
 * shared checkers for strings, booleans, fractions and fixed choices. The readers build new
 * objects, so extra keys in a body are dropped without an error. Limits that depend on the
 * server's settings arrive as parameters, while the fixed ones are constants here.
 */
import type {
  Breadcrumb,
  CaptureQuality,
  CloseRequest,
  HealthReport,
  LoginRequest,
  MotionBox,
  MotionState,
  ProduceRequest,
  ProducerStateRequest,
  ThermalState,
} from '../../src/api/wire';
import { HttpError } from '../http/jsonAnswer';
import type { ReportedDevice } from '../devices/ReportedDevice';
import type { ReceivedMotion } from '../alerts/Alert';

type Body = Record<string, unknown>;

const ID_MAX = 256;
const TEXT_MAX = 512;
const STEP_MAX = 128;

/**
 * With fatal set, decode throws on malformed bytes instead of quietly replacing them with U+FFFD.
 * Sharing one decoder is fine because each call without the stream option starts afresh.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses a request body that must be a JSON object in UTF-8; refuses anything else with 400. */
export function parseJsonObject(bytes: Uint8Array): Body {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new HttpError(400, 'body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
  // All three tests are needed: typeof gives "object" for null and for arrays too, and both `null`
  // and `[]` are valid JSON.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return value as Body;
}

/**
 * A missing key reads as undefined and is refused as not a string. The limit is inclusive and
 * counts UTF-16 units, so an emoji outside the basic plane uses two of them.
 */
function text(body: Body, key: string, max: number, allowEmpty = true): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a string`);
  if (!allowEmpty && value.length === 0) throw new HttpError(400, `${key} must not be empty`);
  if (value.length > max) throw new HttpError(400, `${key} is longer than ${max} characters`);
  return value;
}

function flag(body: Body, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new HttpError(400, `${key} must be a boolean`);
  return value;
}

/**
 * Every reader that needs a device id goes through here, so the bounds of 1 to 256 characters are
 * the same for all of them.
 */
const deviceId = (body: Body): string => text(body, 'deviceId', ID_MAX, false);

export function readLogin(body: Body): LoginRequest {
  return { androidId: text(body, 'androidId', ID_MAX, false) };
}

export type { ReportedDevice };

/**
 * Only the device id must be non-empty; the model, name and version may be empty strings but must
 * be present.
 */
export function readDeviceRecord(body: Body): ReportedDevice {
  return {
    deviceId: deviceId(body),
    model: text(body, 'model', TEXT_MAX),
    cctv: flag(body, 'cctv'),
    cctvName: text(body, 'cctvName', TEXT_MAX),
    cctvVersion: text(body, 'cctvVersion', STEP_MAX),
    cctvActive: flag(body, 'cctvActive'),
  };
}

export function readProduce(body: Body, sdpMax: number): ProduceRequest {
  return {
    deviceId: deviceId(body),
    name: text(body, 'name', TEXT_MAX),
    sdpOffer: text(body, 'sdpOffer', sdpMax, false),
  };
}

export function readClose(body: Body): CloseRequest {
  return { deviceId: deviceId(body) };
}

/**
 * The step is a required short label, while the detail may be empty and is bounded by the caller.
 */
export function readBreadcrumb(body: Body, detailMax: number): Breadcrumb {
  return {
    deviceId: deviceId(body),
    step: text(body, 'step', STEP_MAX, false),
    detail: text(body, 'detail', detailMax),
  };
}

const MOTION_STATES: readonly MotionState[] = ['start', 'end'];
const THERMAL_STATES: readonly ThermalState[] = ['nominal', 'fair', 'serious', 'critical'];
const QUALITIES: readonly CaptureQuality[] = ['480p', '720p'];
const NETWORK_MAX = 32;
/**
 * Covers the alphabet and padding only; a lone "A" matches, so jpeg also requires a length
 * divisible by four.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Both ends are allowed. A numeric string such as "0.5" is refused, not converted.
 */
function fraction(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new HttpError(400, `${key} must be a number from 0 to 1`);
  }
  return value;
}

function oneOf<T extends string>(body: Body, key: string, values: readonly T[]): T {
  const value = body[key];
  if (typeof value !== 'string' || !values.includes(value as T)) {
    throw new HttpError(400, `${key} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

/**
 * Keeps "unknown" apart from "forgotten": an explicit null is accepted, an absent key is an error.
 * The read callback therefore never sees null or undefined.
 */
function nullable<T>(body: Body, key: string, read: (value: unknown) => T): T | null {
  const value = body[key];
  if (value === null) return null;
  if (value === undefined) throw new HttpError(400, `${key} is missing (null when unknown)`);
  return read(value);
}

function jpeg(value: unknown, maxBytes: number): Buffer {
  // Checked before decoding: base64 takes four characters for three bytes.
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) {
    throw new HttpError(400, 'snapshot must be base64');
  }
  // Padding can make the decoded size up to two bytes smaller than this estimate, hence the + 2.
  // With maxBytes 4, eight characters give 6, which passes because "xxxxxx==" decodes to 4 bytes.
  // The exact check follows after decoding, so the buffer never exceeds the limit by more than two
  // bytes.
  if ((value.length / 4) * 3 > maxBytes + 2) {
    throw new HttpError(400, `snapshot is larger than ${maxBytes} bytes`);
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length > maxBytes)
    throw new HttpError(400, `snapshot is larger than ${maxBytes} bytes`);
  // A JPEG starts with SOI and a marker, and ends with EOI.
  const whole =
    bytes.length >= 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9;
  if (!whole) throw new HttpError(400, 'snapshot must be a JPEG');
  return bytes;
}

export function readMotionEvent(body: Body, snapshotMax: number): ReceivedMotion {
  const id = deviceId(body);
  if (body.type !== 'motion') throw new HttpError(400, 'type must be motion');
  const state = oneOf(body, 'state', MOTION_STATES);
  const score = fraction(body.score, 'score');
  const box = body.box;
  if (!Array.isArray(box) || box.length !== 4) {
    throw new HttpError(400, 'box must be [x, y, w, h] in fractions of the frame');
  }
  // Each element is checked on its own, so one non-number or value outside 0 to 1 refuses the
  // whole box.
  const [x, y, w, h] = box.map((v: unknown) => fraction(v, 'box')) as MotionBox;
  // The small slack admits a box that touches the edge when rounding lifts the sum just above 1.
  // An x of 0.6 with a w of 0.5 gives 1.1 and is refused.
  if (x + w > 1.000001 || y + h > 1.000001) throw new HttpError(400, 'box must lie in the frame');
  // Only an absent snapshot is optional; null goes to jpeg and is refused as not base64.
  const snapshot = body.snapshot === undefined ? undefined : jpeg(body.snapshot, snapshotMax);
  return { deviceId: id, state, score, box: [x, y, w, h], snapshot };
}

/**
 * The four nullable fields must be sent even when unknown. The quality has no null form, so a
 * report without it is refused.
 */
export function readHealth(body: Body): HealthReport {
  return {
    deviceId: deviceId(body),
    battery: nullable(body, 'battery', (v) => fraction(v, 'battery')),
    charging: nullable(body, 'charging', () => flag(body, 'charging')),
    thermal: nullable(body, 'thermal', () => oneOf(body, 'thermal', THERMAL_STATES)),
    network: nullable(body, 'network', () => text(body, 'network', NETWORK_MAX)),
    quality: oneOf(body, 'quality', QUALITIES),
  };
}

export function readProducerState(body: Body): ProducerStateRequest {
  return { deviceId: deviceId(body), producerId: text(body, 'producerId', ID_MAX, false) };
}
