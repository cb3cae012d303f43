// The records exchanged with the server. Key order matters: bodies are written in this order.

export const CCTV_VERSION = '1.0.3';

export const API_PATH = '/zelmar/api';

/** Posted to "/devices". */
export interface DeviceRecord {
  deviceId: string;
  model: string;
  cctv: true;
  cctvName: string;
  cctvVersion: typeof CCTV_VERSION;
  cctvActive: boolean;
}

/** Posted to "/cctv/debug", for breadcrumbs and crash reports alike. */
export interface Breadcrumb {
  deviceId: string;
  step: string;
  detail: string;
}

export interface LoginRequest {
  androidId: string;
}

export interface ProduceRequest {
  deviceId: string;
  name: string;
  sdpOffer: string;
}

export interface CloseRequest {
  deviceId: string;
}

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
