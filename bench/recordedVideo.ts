// A few seconds of VP8 RTP as Chromium's encoder sends it for a 1280x720 fake camera, caught by a
// werift peer inside the bench, so that publishers without an encoder can replay real frames.

import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { Vp8RtpPayload, type RtpPacket } from 'werift';
import { editAnswerSdp } from '../server/media/answerSdp';
import { createPeer } from '../server/media/werift/peerConfig';
import { waitUntil } from '../e2e/support/waitUntil';

/** One recorded packet: its payload, marker bit and RTP time after the first frame's. */
export interface RecordedPacket {
  payload: string; // base64
  marker: boolean;
  ticks: number;
}

/** Frames of 90 kHz RTP, the first a key frame. */
export interface RecordedVideo {
  packets: RecordedPacket[];
  frames: number;
  /** The key frame's picture size, from its VP8 header. */
  width: number;
  height: number;
  /** RTP ticks from the first frame to the one after the last, at the recorded frame rate. */
  loopTicks: number;
}

const WARM_UP_MS = 4000; // the encoder climbs to 1280x720 within this
const CAPTURE_LIMIT_MS = 30_000;

/** Offers the fake camera from `page` (any page of a secure origin) and gives its SDP offer. */
function offerFromPage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { width: 1280, height: 720 },
    });
    const pc = new RTCPeerConnection({ iceServers: [] });
    (window as unknown as { recorderPc: RTCPeerConnection }).recorderPc = pc;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      setTimeout(resolve, 5000);
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') resolve();
      });
    });
    return pc.localDescription!.sdp;
  });
}

function isKeyFrameStart(rtp: RtpPacket): boolean {
  return Vp8RtpPayload.deSerialize(rtp.payload).isKeyframe;
}

/** Width and height of a key frame: 14 bits each after the frame tag and start code. */
function keyFrameSize(rtp: RtpPacket): { width: number; height: number } {
  const frame = Vp8RtpPayload.deSerialize(rtp.payload).payload;
  return { width: frame.readUInt16LE(6) & 0x3fff, height: frame.readUInt16LE(8) & 0x3fff };
}

/** Records `frames` frames from a fresh Chromium page, starting at a key frame asked for by PLI. */
export async function recordVideo(page: Page, frames: number): Promise<RecordedVideo> {
  const peer = createPeer(['127.0.0.1']);
  try {
    const received: RtpPacket[] = [];
    let recording = false;
    let frameCount = 0;
    let ssrc = 0;
    peer.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        ssrc = rtp.header.ssrc;
        if (!recording || frameCount >= frames) return;
        if (received.length === 0 && !isKeyFrameStart(rtp)) return;
        received.push(rtp.clone());
        if (rtp.header.marker) frameCount += 1;
      });
    });
    await peer.setRemoteDescription({ type: 'offer', sdp: await offerFromPage(page) });
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    const sdp = editAnswerSdp(peer.localDescription!.sdp, ['127.0.0.1']);
    await page.evaluate(
      (answerSdp) =>
        (window as unknown as { recorderPc: RTCPeerConnection }).recorderPc.setRemoteDescription({
          type: 'answer',
          sdp: answerSdp,
        }),
      sdp,
    );
    await waitUntil('RTP from Chromium', () => ssrc !== 0, 15_000);
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    recording = true;
    await peer.getTransceivers()[0]!.receiver.sendRtcpPLI(ssrc);
    await waitUntil('the recorded frames', () => frameCount >= frames, CAPTURE_LIMIT_MS);

    const first = received[0]!.header.timestamp;
    const ticks = (rtp: RtpPacket) => (rtp.header.timestamp - first) >>> 0;
    const last = ticks(received[received.length - 1]!);
    return {
      packets: received.map((rtp) => ({
        payload: rtp.payload.toString('base64'),
        marker: rtp.header.marker,
        ticks: ticks(rtp),
      })),
      frames: frameCount,
      ...keyFrameSize(received[0]!),
      loopTicks: Math.round((last * frameCount) / Math.max(frameCount - 1, 1)),
    };
  } finally {
    await page.evaluate(() =>
      (window as unknown as { recorderPc?: RTCPeerConnection }).recorderPc?.close(),
    );
    await peer.close();
  }
}

export async function saveVideo(file: string, video: RecordedVideo): Promise<void> {
  await writeFile(file, JSON.stringify(video));
}

export async function loadVideo(file: string): Promise<RecordedVideo> {
  return JSON.parse(await readFile(file, 'utf8')) as RecordedVideo;
}
