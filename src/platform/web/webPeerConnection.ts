// The publishing peer connection on the browser's RTCPeerConnection. Browsers know only unified
// plan and always key with DTLS-SRTP, so the configuration passes just the (empty) ICE servers.

import { WebRtcError } from '../../errors';
import type {
  ConnectionState,
  IceGatheringState,
  LocalStream,
  LocalTrack,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescription,
} from '../ports';
import { nativeStream, nativeTrack } from './webMedia';
import { nativeMessage } from './nativeMessage';

/** The constructor of the browser's peer connection; missing where there is no WebRTC. */
export type PeerConnectionConstructor = new (configuration: RTCConfiguration) => RTCPeerConnection;

/** Receive slots for audio and video in the offer, which the server expects to find. */
const OFFER_OPTIONS = { offerToReceiveAudio: true, offerToReceiveVideo: true } as const;

const GATHERING_STATES: readonly string[] = ['new', 'gathering', 'complete'];

/** Runs a browser call, raising its failure as "Unable to RTCPeerConnection::<operation>: …". */
async function attempt<T>(operation: string, call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new WebRtcError(`RTCPeerConnection::${operation}`, nativeMessage(error));
  }
}

function toDescription(description: RTCSessionDescriptionInit): SessionDescription {
  return { type: description.type, sdp: description.sdp ?? null };
}

function toNativeDescription(description: SessionDescription): RTCSessionDescriptionInit {
  return description.sdp === null
    ? { type: description.type }
    : { type: description.type, sdp: description.sdp };
}

class WebPeerConnection implements PeerConnection {
  readonly #pc: RTCPeerConnection;

  constructor(pc: RTCPeerConnection) {
    this.#pc = pc;
  }

  async addTrack(track: LocalTrack, stream: LocalStream): Promise<void> {
    await attempt('addTrack', () => {
      this.#pc.addTrack(nativeTrack(track), nativeStream(stream));
    });
  }

  createOffer(): Promise<SessionDescription> {
    return attempt('createOffer', async () =>
      toDescription(await this.#pc.createOffer(OFFER_OPTIONS)),
    );
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return attempt('setLocalDescription', () =>
      this.#pc.setLocalDescription(toNativeDescription(description)),
    );
  }

  getIceGatheringState(): Promise<IceGatheringState | null> {
    return attempt('getIceGatheringState', () => {
      const state = this.#pc.iceGatheringState;
      return GATHERING_STATES.includes(state) ? state : null;
    });
  }

  getLocalDescription(): Promise<SessionDescription | null> {
    return attempt('getLocalDescription', () => {
      const description = this.#pc.localDescription;
      return description ? toDescription(description) : null;
    });
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return attempt('setRemoteDescription', () =>
      this.#pc.setRemoteDescription(toNativeDescription(description)),
    );
  }

  onIceGatheringState(handler: (state: IceGatheringState) => void): void {
    this.#pc.onicegatheringstatechange = () => handler(this.#pc.iceGatheringState);
  }

  onConnectionState(handler: (state: ConnectionState) => void): void {
    this.#pc.onconnectionstatechange = () => handler(this.#pc.connectionState);
  }

  /** Closing a closed connection does nothing. */
  async silentForMs(): Promise<number | null> {
    for (const report of (await this.#pc.getStats()).values()) {
      const heard = (report as RTCIceCandidatePairStats).lastPacketReceivedTimestamp;
      if (report.type === 'candidate-pair' && report.nominated && heard) {
        return report.timestamp - heard;
      }
    }
    return null;
  }

  async close(): Promise<void> {
    this.#pc.close();
  }
}

/** Creates a connection; a failure reads "Unable to RTCPeerConnection::create: …". */
export async function createWebPeerConnection(
  PeerConnectionClass: PeerConnectionConstructor | undefined,
  config: PeerConnectionConfig,
): Promise<PeerConnection> {
  if (!PeerConnectionClass) {
    throw new WebRtcError('RTCPeerConnection::create', 'RTCPeerConnection is not available');
  }
  const pc = await attempt(
    'create',
    () => new PeerConnectionClass({ iceServers: [...config.iceServers] }),
  );
  return new WebPeerConnection(pc);
}
