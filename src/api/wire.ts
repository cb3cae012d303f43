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
/** Offered only when the login answer's `features` says so (events, health, reconnect). */
export const EVENT_PATH = '/cctv/event';
export const HEALTH_PATH = '/cctv/health';
export const PRODUCER_STATE_PATH = '/cctv/producer-state';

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

/**
 * What a server offers beyond the app's own endpoints, in the login answer's `features`. A login
 * answer without it, or with anything but an object of booleans there, offers none of it.
 */
export interface ServerFeatures {
  /** `EVENT_PATH` takes motion events. */
  events: boolean;
  /** `HEALTH_PATH` takes health reports. */
  health: boolean;
  /** The server advises "Reconnect automatically" on, and answers `PRODUCER_STATE_PATH`. */
  reconnect: boolean;
}

/** The answer to `LOGIN_PATH`; `features` only from a server that offers more. */
export interface LoginAnswer {
  token: string;
  features?: ServerFeatures;
}

/** A motion event's state: the object appeared, or the scene is still again. */
export type MotionState = 'start' | 'end';

/** Where the motion is, in fractions of the frame: left, top, width, height, each 0..1. */
export type MotionBox = [x: number, y: number, w: number, h: number];

/** The largest snapshot an event may carry, in bytes of JPEG (before base64). */
export const SNAPSHOT_MAX_BYTES = 64 * 1024;

/** Posted to `EVENT_PATH`. The server stamps it with its own time of receipt. */
export interface MotionEvent {
  deviceId: string;
  type: 'motion';
  state: MotionState;
  /** How much of the frame changed, 0..1. */
  score: number;
  box: MotionBox;
  /** A small JPEG of the moment, base64 (no data: prefix), at most `SNAPSHOT_MAX_BYTES` decoded. */
  snapshot?: string;
}

/** A platform's thermal state, as Android and iOS name their levels. */
export type ThermalState = 'nominal' | 'fair' | 'serious' | 'critical';

/** The live capture's quality: a camera on low battery or too hot steps down to 480p. */
export type CaptureQuality = '480p' | '720p';

/** Posted to `HEALTH_PATH` while live, every 60 s and on change; null where unknown. */
export interface HealthReport {
  deviceId: string;
  /** 0..1. */
  battery: number | null;
  charging: boolean | null;
  thermal: ThermalState | null;
  /** The network type, e.g. "wifi", "cellular". */
  network: string | null;
  quality: CaptureQuality;
}

/** Posted to `PRODUCER_STATE_PATH`: does the server still know this broadcast? */
export interface ProducerStateRequest {
  deviceId: string;
  producerId: string;
}

/** The answer to `PRODUCER_STATE_PATH`. */
export interface ProducerStateAnswer {
  known: boolean;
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
  [EVENT_PATH]: MotionEvent;
  [HEALTH_PATH]: HealthReport;
  [PRODUCER_STATE_PATH]: ProducerStateRequest;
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
