// The server's werift receiver asks for lost packets with manners: once per round trip while a
// repair can still help, never for a blackout's worth of old packets; and what it passes on to
// viewers and the recorder holds no duplicate and nothing past the reorder window. The camera is
// a werift peer on 127.0.0.1 that withholds chosen packets and repairs them a round trip late.

import { afterEach, describe, expect, it } from 'vitest';
import { RtpHeader, RtpPacket, RTCPeerConnection, useVP8 } from 'werift';
import type { RTCRtpSender } from 'werift';
import { REORDER_WINDOW_MS } from '../server/media/NackPolicy';
import { WeriftProducer } from '../server/media/werift/WeriftProducer';
import { waitUntil } from './support/waitUntil';

const PACKET_MS = 10;
/** The round trip the camera's repairs take. */
const REPAIR_MS = 40;
const KEY_FRAME = [0x10, 0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01];
const INTER_FRAME = [0x10, 0x11, 0x02, 0x00];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A camera that sends one-packet frames with the sequence numbers the test chooses. */
class ScriptedCamera {
  /** NACK requests the server made, by sequence number. */
  readonly asked = new Map<number, number>();
  private readonly withheld = new Map<number, RtpPacket>();
  private readonly repairs = new Set<number>();
  private seq = 1000;

  constructor(private readonly sender: RTCRtpSender) {
    sender.onGenericNack.subscribe((nack) => {
      for (const lost of nack.lost) {
        this.asked.set(lost, (this.asked.get(lost) ?? 0) + 1);
        const packet = this.withheld.get(lost);
        if (packet && !this.repairs.has(lost)) {
          this.repairs.add(lost);
          setTimeout(() => this.write(packet), REPAIR_MS);
        }
      }
    });
  }

  /** Makes the next packet; it is sent now unless withheld (then only a NACK brings it). */
  async next(options: { withhold?: 'repair' | 'lose' } = {}): Promise<number> {
    const seq = this.seq;
    this.seq = (this.seq + 1) & 0xffff;
    const header = new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq,
      timestamp: seq * 900,
      marker: true,
    });
    const packet = new RtpPacket(header, Buffer.from(seq === 1000 ? KEY_FRAME : INTER_FRAME));
    if (options.withhold === 'repair') this.withheld.set(seq, packet);
    else if (options.withhold !== 'lose') this.write(packet);
    await sleep(PACKET_MS);
    return seq;
  }

  /** Sends a packet again as it was first made, or one withheld for ever. */
  write(packet: RtpPacket): void {
    void this.sender.sendRtp(packet.clone());
  }

  packet(seq: number): RtpPacket {
    const header = new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 900 });
    return new RtpPacket(header, Buffer.from(INTER_FRAME));
  }
}

describe('NACKs and relayed packets with manners', () => {
  const closers: Array<() => unknown> = [];

  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  async function connect(): Promise<{ camera: ScriptedCamera; producer: WeriftProducer }> {
    const pc = new RTCPeerConnection({
      iceServers: [{ urls: 'stun:127.0.0.1:9' }],
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
      codecs: { video: [useVP8()] },
    });
    closers.push(() => pc.close());
    const { sender } = pc.addTransceiver('video', { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    const offer = await waitUntil('a host candidate', () => {
      const sdp = pc.localDescription?.sdp ?? '';
      return sdp.includes('a=candidate:') ? sdp : undefined;
    });
    const { producer, sdpAnswer } = await WeriftProducer.answer(offer, {
      deviceId: 'cam-nack',
      name: 'Yard',
      candidateAddresses: ['127.0.0.1'],
      limitCandidates: true,
      connectTimeoutMs: 10_000,
      silenceTimeoutMs: 10_000,
    });
    closers.push(() => producer.close());
    await pc.setRemoteDescription({ type: 'answer', sdp: sdpAnswer });
    await waitUntil('the camera to connect', () => producer.state === 'connected');
    return { camera: new ScriptedCamera(sender), producer };
  }

  it(
    'asks once a round trip, not for a blackout, and relays no duplicate or late packet',
    { timeout: 30_000 },
    async () => {
      const { camera, producer } = await connect();
      const relayed = new Map<number, number>();
      producer.onRtp((rtp) => {
        const seq = rtp.header.sequenceNumber;
        relayed.set(seq, (relayed.get(seq) ?? 0) + 1);
      });

      // Two seconds with every tenth packet lost and repaired a round trip after it is asked for.
      const repaired: number[] = [];
      for (let i = 0; i < 200; i++) {
        const lose = i % 10 === 5;
        const seq = await camera.next(lose ? { withhold: 'repair' } : {});
        if (lose) repaired.push(seq);
      }
      // A blackout of three seconds: nothing arrives, and the numbering goes on.
      const blackout: number[] = [];
      for (let i = 0; i < 300; i++) blackout.push(await camera.next({ withhold: 'lose' }));
      for (let i = 0; i < 50; i++) await camera.next();
      // A blackout packet that turns up late after all, and a second copy of a fresh one.
      camera.write(camera.packet(blackout.at(-1) ?? 0));
      const twice = await camera.next();
      camera.write(camera.packet(twice));
      await sleep(REORDER_WINDOW_MS);

      const asks = repaired.map((seq) => camera.asked.get(seq) ?? 0);
      expect(Math.min(...asks)).toBeGreaterThanOrEqual(1);
      // werift's own handler asks every 5 ms: about eight times in the 40 ms a repair takes.
      expect(asks.reduce((sum, n) => sum + n, 0) / asks.length).toBeLessThanOrEqual(1.5);
      expect(blackout.filter((seq) => camera.asked.has(seq))).toEqual([]);
      // Every repair is passed on once; nothing of the blackout, and the copy not at all.
      expect(repaired.filter((seq) => relayed.get(seq) !== 1)).toEqual([]);
      expect(blackout.filter((seq) => relayed.has(seq))).toEqual([]);
      expect(relayed.get(twice)).toBe(1);
      expect([...relayed.values()].every((n) => n === 1)).toBe(true);
    },
  );
});
