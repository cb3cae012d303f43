// The platform of the app running in a browser, on standard web APIs.

import type { Platform } from '../ports';
import { FetchTransport } from './fetchTransport';
import { randomId } from './randomId';
import { WebCameraPermission } from './webCameraPermission';
import { WebDeviceInfo, type DeviceNavigator } from './webDeviceInfo';
import { openWebPreferences } from './webPreferences';
import { createWebRtc } from './webRtc';
import { WebWakeLock } from './webWakeLock';

/** Loaded from here for both platforms, so the chunk depends on nothing but the entry. */
export const loadWebLiveSensors = () => import('./webLiveSensors');

export function createWebPlatform(): Platform {
  const preferences = () => openWebPreferences(() => window.localStorage);
  return {
    deviceInfo: new WebDeviceInfo(preferences, navigator as DeviceNavigator, () => randomId()),
    preferences,
    cameraPermission: new WebCameraPermission(navigator),
    wakeLock: new WebWakeLock(navigator.wakeLock as WakeLock | undefined, document),
    webrtc: createWebRtc({
      mediaDevices: navigator.mediaDevices as MediaDevices | undefined,
      RTCPeerConnection: window.RTCPeerConnection as typeof RTCPeerConnection | undefined,
    }),
    http: new FetchTransport(),
    liveSensors: () => loadWebLiveSensors().then((m) => m.createWebLiveSensors()),
  };
}
