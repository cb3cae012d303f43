// The platform of the Android app: Capacitor plugins for the device services, Android's HTTP client
// through the app's own RawHttp plugin, and the web view's own WebRTC, which is the browser's.
// Loaded only inside the app, so the web build never fetches the plugins.

import { KeepAwake } from '@capacitor-community/keep-awake';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { NativeSettings } from 'capacitor-native-settings';
import type { Platform } from '../ports';
import { loadWebLiveSensors } from '../web/createWebPlatform';
import { createWebRtc } from '../web/webRtc';
import { NativeCameraPermission } from './NativeCameraPermission';
import { NativeDeviceInfo } from './NativeDeviceInfo';
import { NativeHttpTransport } from './NativeHttpTransport';
import { NativeHealthSensors } from './NativeHealthSensors';
import type { RawHttpApi, ThermalApi } from './nativePlugins';
import { NativePreferenceStore } from './NativePreferenceStore';
import { NativeWakeLock } from './NativeWakeLock';

export function createNativePlatform(): Platform {
  const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
  const preferences = new NativePreferenceStore(Preferences);
  // Once for the app: Capacitor refuses a second registration of the same plugin, with a warning.
  const thermal = registerPlugin<ThermalApi>('Thermal');
  return {
    deviceInfo: new NativeDeviceInfo(Device),
    preferences: async () => preferences,
    cameraPermission: new NativeCameraPermission(mediaDevices, NativeSettings),
    wakeLock: new NativeWakeLock(KeepAwake),
    webrtc: createWebRtc({
      mediaDevices,
      RTCPeerConnection: window.RTCPeerConnection as typeof RTCPeerConnection | undefined,
    }),
    http: new NativeHttpTransport(registerPlugin<RawHttpApi>('RawHttp')),
    liveSensors: async () => {
      const connection = (navigator as { connection?: { type?: string } }).connection;
      const health = new NativeHealthSensors(Device, thermal, () => connection?.type ?? null);
      // On demand, as on the web: the frames and the resizing are the web view's own.
      const { createWebLiveSensors } = await loadWebLiveSensors();
      return createWebLiveSensors(health);
    },
  };
}
