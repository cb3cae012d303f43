// The server's API as the app and the reference server both speak it: paths, the records posted
// to them and the fixed values inside. Key order matters: bodies are written in this order.

export const CCTV_VERSION = '1.0.3';

export const API_PATH = '/zelmar/api';

/** Endpoint paths, relative to the API base. */
export const LOGIN_PATH = '/auth/device';
export const DEVICES_PATH = '/devices';
export const PRODUCE_PATH = '/cctv/produce';
export const CLOSE_PRODUCER_PATH = '/cctv/close-producer';
/** Breadcrumbs and crash reports alike. */
export const DEBUG_PATH = '/cctv/debug';

/** A crash report is a breadcrumb with this device id and step, sent without a token. */
export const CRASH_DEVICE_ID = 'unknown';
export const CRASH_STEP = 'flutter-error';

/** Posted to `DEVICES_PATH`. */
export interface DeviceRecord {
  deviceId: string;
  model: string;
  cctv: true;
  cctvName: string;
  cctvVersion: typeof CCTV_VERSION;
  cctvActive: boolean;
}

/** Posted to `DEBUG_PATH`, for breadcrumbs and crash reports alike. */
export interface Breadcrumb {
  deviceId: string;
  step: string;
  detail: string;
}

/** Posted to `LOGIN_PATH`. */
export interface LoginRequest {
  androidId: string;
}

/** Posted to `PRODUCE_PATH`. */
export interface ProduceRequest {
  deviceId: string;
  name: string;
  sdpOffer: string;
}

/** What the app reads of the answer to `PRODUCE_PATH`; each member may be absent. */
export interface ProduceAnswer {
  sdpAnswer: string | null;
  producerId: string | null;
}

/** Posted to `CLOSE_PRODUCER_PATH`. */
export interface CloseRequest {
  deviceId: string;
}

/** The body each path takes. */
export interface RequestBodies {
  [LOGIN_PATH]: LoginRequest;
  [DEVICES_PATH]: DeviceRecord;
  [PRODUCE_PATH]: ProduceRequest;
  [CLOSE_PRODUCER_PATH]: CloseRequest;
  [DEBUG_PATH]: Breadcrumb;
}

export type ApiPath = keyof RequestBodies;

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Builds the device record with its keys in wire order. */
export function deviceRecord(
  deviceId: string,
  model: string,
  cctvName: string,
  cctvActive: boolean,
): DeviceRecord {
  return { deviceId, model, cctv: true, cctvName, cctvVersion: CCTV_VERSION, cctvActive };
}

/** The server's scheme, host and any path before the API's own, as the screen shows it. */
export function serverAddress(apiBase: string): string {
  return apiBase.replace(API_PATH, '');
}
