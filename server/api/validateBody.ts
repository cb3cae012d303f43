import type { Breadcrumb, CloseRequest, LoginRequest, ProduceRequest } from '../../src/api/wire';
import { HttpError } from '../http/jsonAnswer';
import type { ReportedDevice } from '../devices/ReportedDevice';

type Body = Record<string, unknown>;

const ID_MAX = 256;
const TEXT_MAX = 512;
const STEP_MAX = 128;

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
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return value as Body;
}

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

const deviceId = (body: Body): string => text(body, 'deviceId', ID_MAX, false);

export function readLogin(body: Body): LoginRequest {
  return { androidId: text(body, 'androidId', ID_MAX, false) };
}

export type { ReportedDevice };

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

export function readBreadcrumb(body: Body, detailMax: number): Breadcrumb {
  return {
    deviceId: deviceId(body),
    step: text(body, 'step', STEP_MAX, false),
    detail: text(body, 'detail', detailMax),
  };
}
