// A camera without an encoder: logs in and produces the way the app does (login, device record,
// offer, answer), then replays recorded VP8 frames at their real rate under its own SSRC, sequence
// numbers and timestamps. A PLI sends the replay back to its first frame, the key frame.

import { randomInt } from 'node:crypto';
import {
  ProtectionProfileAes128CmHmacSha1_80,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  useVP8,
} from 'werift';
import {
  CCTV_VERSION,
  DEVICES_PATH,
  LOGIN_PATH,
  PRODUCE_PATH,
  type DeviceRecord,
} from '../src/api/wire';
import { waitUntil } from '../e2e/support/waitUntil';
import type { RecordedVideo } from './recordedVideo';

/** RTP ticks per millisecond for video. */
const TICKS_PER_MS = 90;
const CONNECT_LIMIT_MS = 20_000;

/** A replaying camera; `framesSent` counts whole frames put on the wire. */
export interface ReplayPublisher {
  readonly framesSent: number;
  readonly keyFrameRequests: number;
  close(): Promise<void>;
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await res.json()) as T & { message?: string };
  if (res.status >= 400) throw new Error(`${url}: ${res.status} ${answer.message}`);
  return answer;
}

/**
 * A full ICE agent (the werift server is the lite side) whose only STUN server is a closed port
 * on loopback, so that gathering never reaches past this machine.
 */
function createClientPeer(): RTCPeerConnection {
  return new RTCPeerConnection({
    iceServers: [{ urls: 'stun:127.0.0.1:9' }],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    codecs: { video: [useVP8()] },
  });
}

/** Resolves once the offer holds a host candidate (the STUN query goes on unanswered). */
async function offerWithCandidate(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  return waitUntil('a host candidate', () => {
    const sdp = pc.localDescription?.sdp ?? '';
    return sdp.includes('a=candidate:') ? sdp : undefined;
  });
}

export async function startReplayPublisher(
  apiBase: string,
  deviceId: string,
  video: RecordedVideo,
): Promise<ReplayPublisher> {
  const { token } = await post<{ token: string }>(apiBase + LOGIN_PATH, { androidId: deviceId });
  const record = (active: boolean): DeviceRecord => ({
    deviceId,
    model: 'Replay Camera',
    cctv: true,
    cctvName: deviceId,
    cctvVersion: CCTV_VERSION,
    cctvActive: active,
  });
  await post(apiBase + DEVICES_PATH, record(false), token);

  const pc = createClientPeer();
  const { sender } = pc.addTransceiver('video', { direction: 'sendonly' });
  const sdpOffer = await offerWithCandidate(pc);
  // The SRTP profile a Chromium camera ends up with against werift, so that the server does the
  // same work per packet as for a phone (werift between themselves pick AES-GCM).
  (sender.dtlsTransport as unknown as { srtpProfiles: number[] }).srtpProfiles = [
    ProtectionProfileAes128CmHmacSha1_80,
  ];
  const { sdpAnswer } = await post<{ sdpAnswer: string }>(
    apiBase + PRODUCE_PATH,
    { deviceId, name: deviceId, sdpOffer },
    token,
  );
  await pc.setRemoteDescription({ type: 'answer', sdp: sdpAnswer });
  await waitUntil(
    `${deviceId} to connect`,
    () => pc.connectionState === 'connected',
    CONNECT_LIMIT_MS,
  );
  await post(apiBase + DEVICES_PATH, record(true), token);

  const frames = framesOf(video);
  const payloads = video.packets.map((p) => Buffer.from(p.payload, 'base64'));
  let sequence = randomInt(0x10000);
  const baseTimestamp = randomInt(0x1_0000_0000);
  let next = 0;
  let dueMs = 0;
  let framesSent = 0;
  let keyFrameRequests = 0;
  let closed = false;
  const started = performance.now();
  const pli = sender.onPictureLossIndication.subscribe(() => {
    keyFrameRequests += 1;
    next = 0;
  });

  let timer: NodeJS.Timeout | undefined;
  const sendDue = (): void => {
    // Frames that fell behind (a busy event loop) are sent late, never skipped.
    while (!closed && performance.now() - started >= dueMs) {
      const frame = frames[next]!;
      const timestamp = (baseTimestamp + Math.round(dueMs * TICKS_PER_MS)) >>> 0;
      for (let i = frame.first; i < frame.end; i++) {
        const header = new RtpHeader({
          payloadType: 96,
          sequenceNumber: sequence,
          timestamp,
          marker: video.packets[i]!.marker,
        });
        sequence = (sequence + 1) & 0xffff;
        void sender.sendRtp(new RtpPacket(header, payloads[i]!));
      }
      framesSent += 1;
      dueMs += frame.gapTicks / TICKS_PER_MS;
      next = (next + 1) % frames.length;
    }
    if (!closed) timer = setTimeout(sendDue, Math.max(0, dueMs - (performance.now() - started)));
  };
  sendDue();

  return {
    get framesSent() {
      return framesSent;
    },
    get keyFrameRequests() {
      return keyFrameRequests;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      pli.unSubscribe();
      await pc.close();
    },
  };
}

/** Packet ranges of each frame and the RTP time to the next one (the loop closes the last). */
function framesOf(video: RecordedVideo): Array<{ first: number; end: number; gapTicks: number }> {
  const frames: Array<{ first: number; end: number; ticks: number }> = [];
  video.packets.forEach((packet, i) => {
    const current = frames[frames.length - 1];
    if (current && current.ticks === packet.ticks) current.end = i + 1;
    else frames.push({ first: i, end: i + 1, ticks: packet.ticks });
  });
  return frames.map((frame, i) => ({
    first: frame.first,
    end: frame.end,
    gapTicks: (frames[i + 1]?.ticks ?? video.loopTicks) - frame.ticks,
  }));
}
