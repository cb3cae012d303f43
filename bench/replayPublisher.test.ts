/*
 * Runs the replay publisher against a small HTTP server in the same process, whose werift peers
 * receive its RTP over loopback. The fixture ends every packet with its frame number, so order,
 * looping and jumps can be read from the payloads alone. The receiver answers the publisher's
 * posts and appends packets to one list per device; the tests wait for these lists to grow, then
 * compare neighbouring entries.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RTCPeerConnection, RtpPacket } from 'werift';
import { waitUntil } from '../e2e/support/waitUntil';
import { createPeer } from '../server/media/werift/peerConfig';
import { DEVICES_PATH, LOGIN_PATH, PRODUCE_PATH } from '../src/api/wire';
import type { RecordedVideo } from './recordedVideo';
import { startReplayPublisher, type ReplayPublisher } from './replayPublisher';

/**
 * At 50 ms a frame one loop lasts 2 s, well inside the 10 s waits below. The number has to fit in
 * one byte, so this can't go above 256.
 */
const FRAMES = 40;
const FRAME_TICKS = 4500; // 50 ms at 90 kHz

/** A key frame in two packets, then one-packet frames; each packet's last byte is its frame. */
function recordedFixture(): RecordedVideo {
  const packets: RecordedVideo['packets'] = [];
  const add = (bytes: number[], marker: boolean, frame: number) =>
    packets.push({
      payload: Buffer.from([...bytes, frame]).toString('base64'),
      marker,
      ticks: frame * FRAME_TICKS,
    });
  // The key frame's two packets share one tick value and only the second has the marker, so the
  // publisher must group them and `framesOf` must count them once.
  add([0x10, 0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x00, 0x05, 0xd0, 0x02], false, 0);
  add([0x00, 0x77], true, 0);
  for (let frame = 1; frame < FRAMES; frame++) add([0x10, 0x11, 0x02, 0x00], true, frame);
  // The last frame starts at 39 * 4500 = 175500 and the loop ends at 180000, so the wrap is also a
  // step of 4500 ticks.
  return { packets, frames: FRAMES, width: 1280, height: 720, loopTicks: FRAMES * FRAME_TICKS };
}

/** A produce endpoint on 127.0.0.1 whose werift peers keep every RTP packet by device. */
async function startReceiver() {
  // In the order of the produce requests, so `peers[0]` belongs to the first publisher started.
  const peers: RTCPeerConnection[] = [];
  const received = new Map<string, RtpPacket[]>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, string>;
        let answer: unknown = {};
        if (req.url?.endsWith(LOGIN_PATH)) answer = { token: `t-${body.androidId}` };
        if (req.url?.endsWith(PRODUCE_PATH)) {
          const peer = createPeer(['127.0.0.1']);
          peers.push(peer);
          const packets: RtpPacket[] = [];
          // Stored before the answer goes out, so a test can fetch the list as soon as
          // `startReplayPublisher` resolves.
          received.set(body.deviceId!, packets);
          peer.onTrack.subscribe((track) => {
            track.onReceiveRtp.subscribe((rtp) => packets.push(rtp.clone()));
          });
          await peer.setRemoteDescription({ type: 'offer', sdp: body.sdpOffer! });
          await peer.setLocalDescription(await peer.createAnswer());
          answer = { producerId: body.deviceId, sdpAnswer: peer.localDescription!.sdp };
        }
        // The device path gets the empty object, as the publisher reads nothing from that answer.
        // Any other path gets a 404, which makes the publisher's `post` throw.
        const known = [LOGIN_PATH, DEVICES_PATH, PRODUCE_PATH].some((p) => req.url?.endsWith(p));
        res.writeHead(known ? 200 : 404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer));
      })();
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    peers,
    received,
    async close() {
      await Promise.all(peers.map((peer) => peer.close()));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The frame number of each whole frame received, with its RTP timestamp. */
function framesOf(packets: RtpPacket[]): Array<{ frame: number; timestamp: number }> {
  // The marker sits on a frame's last packet, so each frame gives one entry.
  return packets
    .filter((rtp) => rtp.header.marker)
    .map((rtp) => ({
      frame: rtp.payload[rtp.payload.length - 1]!,
      timestamp: rtp.header.timestamp,
    }));
}

describe('replay publisher', () => {
  let receiver: Awaited<ReturnType<typeof startReceiver>> | undefined;
  const publishers: ReplayPublisher[] = [];
  // `splice(0)` empties the shared list, so the next test starts with none. Publishers close
  // before the peers they send to.
  afterEach(async () => {
    await Promise.all(publishers.splice(0).map((p) => p.close()));
    await receiver?.close();
  });

  it('sends each camera under its own SSRC with unbroken sequence numbers and timestamps at the recorded rate, looping at the key frame', async () => {
    receiver = await startReceiver();
    const video = recordedFixture();
    for (const id of ['cam-a', 'cam-b']) {
      publishers.push(await startReplayPublisher(receiver.apiBase, id, video));
    }
    const rx = receiver.received;
    // Past the loop's end, so that the wrap from the last frame to the first is seen.
    await waitUntil(
      'a loop and more from each',
      () => ['cam-a', 'cam-b'].every((id) => framesOf(rx.get(id) ?? []).length > FRAMES + 5),
      10_000,
    );

    const ssrcs = ['cam-a', 'cam-b'].map((id) => new Set(rx.get(id)!.map((p) => p.header.ssrc)));
    expect(ssrcs.map((s) => s.size)).toEqual([1, 1]);
    expect([...ssrcs[0]!][0]).not.toBe([...ssrcs[1]!][0]);

    const packets = rx.get('cam-a')!;
    // Entry `i` of the shifted list follows `packets[i]`. The mask covers the 16-bit wrap, which a
    // random starting number can bring at any time: from 65535 to 0 still counts as 1.
    const sequenceSteps = packets.slice(1).map((p, i) => {
      return (p.header.sequenceNumber - packets[i]!.header.sequenceNumber) & 0xffff;
    });
    expect(new Set(sequenceSteps)).toEqual(new Set([1]));

    const frames = framesOf(packets);
    // The modulo makes the wrap an ordinary step: from frame 39 to 0 it is (0 - 39 + 40) % 40 = 1.
    const frameSteps = frames
      .slice(1)
      .map((f, i) => (f.frame - frames[i]!.frame + FRAMES) % FRAMES);
    expect(new Set(frameSteps)).toEqual(new Set([1]));
    // `>>> 0` keeps the difference right when the 32-bit timestamp, which starts at a random
    // value, wraps.
    const tickSteps = frames.slice(1).map((f, i) => (f.timestamp - frames[i]!.timestamp) >>> 0);
    expect(new Set(tickSteps)).toEqual(new Set([FRAME_TICKS]));
    expect(publishers[0]!.framesSent).toBeGreaterThanOrEqual(frames.length);
  });

  it('answers a PLI with the key frame next, its timestamp still moving forward', async () => {
    receiver = await startReceiver();
    const publisher = await startReplayPublisher(receiver.apiBase, 'cam-a', recordedFixture());
    publishers.push(publisher);
    const packets = receiver.received.get('cam-a')!;
    await waitUntil('frame 3', () => framesOf(packets).some((f) => f.frame === 3), 10_000);
    // Frames counted before the request; the search below starts here, so the opening key frame
    // can't satisfy it.
    const seen = framesOf(packets).length;
    const receiverSide = receiver.peers[0]!.getTransceivers()[0]!.receiver;
    await receiverSide.sendRtcpPLI(packets[0]!.header.ssrc);
    await waitUntil('the key frame again', () =>
      framesOf(packets)
        .slice(seen)
        .some((f) => f.frame === 0),
    );

    // Begins one frame early, so that the restart has a predecessor even if the key frame is the
    // first new arrival. With 4 frames seen, it takes index 3 onwards.
    const after = framesOf(packets).slice(seen - 1);
    const restart = after.findIndex((f) => f.frame === 0);
    // The replay jumped back before reaching its own end.
    expect(after[restart - 1]!.frame).toBeLessThan(FRAMES - 1);
    // The jump resets only the frame index; the publisher's clock runs on, so the step stays at
    // one frame.
    expect((after[restart]!.timestamp - after[restart - 1]!.timestamp) >>> 0).toBe(FRAME_TICKS);
    expect(publisher.keyFrameRequests).toBe(1);
    // A second close must return quietly, and `afterEach` closes this publisher once more.
    await publisher.close();
    await publisher.close();
  });
});
