// The WebRTC port on the browser's own WebRTC.

import type { WebRtc } from '../ports';
import { captureCamera } from './webMedia';
import { createWebPeerConnection, type PeerConnectionConstructor } from './webPeerConnection';
import { WebPreviewRenderer } from './webRenderer';

/** The browser parts WebRTC needs; each may be missing, which fails the step that needs it. */
export interface WebRtcEnvironment {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  RTCPeerConnection: PeerConnectionConstructor | undefined;
}

export function createWebRtc(environment: WebRtcEnvironment): WebRtc {
  return {
    getUserMedia: (constraints) => captureCamera(environment.mediaDevices, constraints),
    createPeerConnection: (config) =>
      createWebPeerConnection(environment.RTCPeerConnection, config),
    createRenderer: () => new WebPreviewRenderer(),
  };
}
