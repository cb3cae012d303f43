/*
 * Feeds hand-made RTP packets to Vp8Depacketizer and checks the frames it gives back, their media
 * times and how often it reports a loss. The table covers joining, timestamps, wraps and lost
 * packets; the last test sends a frame with no end and measures the heap. A small builder puts a
 * one-byte VP8 descriptor before the frame bytes, so expected data never includes it.
 */
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { heapAfterGc } from '../testing/heapAfterGc';
import { FRAME_LIMITS, Vp8Depacketizer } from './Vp8Depacketizer';

/** A packet: descriptor byte (S bit when it starts a frame) and a frame byte (0 = key). */
interface Sent {
  seq: number;
  /**
   * In ticks of the 90 kHz clock: 4500 ticks are 50 ms.
   */
  ts: number;
  start: boolean;
  marker: boolean;
  data: number[];
}

/**
 * The lowest bit of a VP8 frame's first byte is 0 for a key frame and 1 for an inter frame, so
 * these are valid first bytes of a frame.
 */
const KEY = 0x00;
const INTER = 0x01;

function packet({ seq, ts, start, marker, data }: Sent): RtpPacket {
  const header = new RtpHeader({ sequenceNumber: seq, timestamp: ts >>> 0, marker });
  // 0x10 is the S bit of the VP8 payload descriptor, set on the packet that starts a frame.
  return new RtpPacket(header, Buffer.from([start ? 0x10 : 0x00, ...data]));
}

function run(packets: Sent[]) {
  let losses = 0;
  const depacketizer = new Vp8Depacketizer(() => (losses += 1));
  // A push gives a frame or undefined, so packets that complete nothing drop out here. The data is
  // spread into a plain array to compare with the literals in the table.
  const frames = packets
    .map((p) => depacketizer.push(packet(p)))
    .filter((frame) => frame !== undefined)
    .map((frame) => ({ data: [...frame.data], key: frame.isKeyframe, time: frame.time }));
  return { frames, losses };
}

describe('Vp8Depacketizer', () => {
  // Times count from the first packet seen, even one whose frame is ignored: in the mid-frame case
  // the key frame at tick 4500 has time 50, not 0. In the loss case sequence number 3 is missing,
  // so the frame at 4500 goes; the one at 9000 is whole but is an inter frame, and output resumes
  // with the key frame at 13500, 150 ms in. That counts as one loss, not two.
  it.each([
    {
      name: 'one packet per frame, times from the 90 kHz clock',
      packets: [
        { seq: 1, ts: 1000, start: true, marker: true, data: [KEY, 1] },
        { seq: 2, ts: 5500, start: true, marker: true, data: [INTER, 2] },
      ],
      frames: [
        { data: [KEY, 1], key: true, time: 0 },
        { data: [INTER, 2], key: false, time: 50 },
      ],
      losses: 0,
    },
    {
      name: 'a frame in three packets, joined without their descriptors',
      packets: [
        { seq: 65535, ts: 0, start: true, marker: false, data: [KEY, 1] },
        { seq: 0, ts: 0, start: false, marker: false, data: [2, 3] },
        { seq: 1, ts: 0, start: false, marker: true, data: [4] },
      ],
      frames: [{ data: [KEY, 1, 2, 3, 4], key: true, time: 0 }],
      losses: 0,
    },
    {
      name: 'a timestamp that wraps around 2^32',
      packets: [
        { seq: 7, ts: 2 ** 32 - 4500, start: true, marker: true, data: [KEY] },
        { seq: 8, ts: 0, start: true, marker: true, data: [INTER] },
      ],
      frames: [
        { data: [KEY], key: true, time: 0 },
        { data: [INTER], key: false, time: 50 },
      ],
      losses: 0,
    },
    {
      name: 'a lost packet: that frame and the inter frames after it go, until a key frame',
      packets: [
        { seq: 1, ts: 0, start: true, marker: true, data: [KEY] },
        { seq: 2, ts: 4500, start: true, marker: false, data: [INTER, 1] },
        { seq: 4, ts: 4500, start: false, marker: true, data: [3] },
        { seq: 5, ts: 9000, start: true, marker: true, data: [INTER, 2] },
        { seq: 6, ts: 13500, start: true, marker: true, data: [KEY, 3] },
      ],
      frames: [
        { data: [KEY], key: true, time: 0 },
        { data: [KEY, 3], key: true, time: 150 },
      ],
      losses: 1,
    },
    {
      name: 'a stream joined mid-frame: the pieces before the first start are ignored',
      packets: [
        { seq: 10, ts: 0, start: false, marker: true, data: [9, 9] },
        { seq: 11, ts: 4500, start: true, marker: true, data: [KEY] },
      ],
      frames: [{ data: [KEY], key: true, time: 50 }],
      losses: 0,
    },
  ])('$name', ({ packets, frames, losses }) => {
    expect(run(packets)).toEqual({ frames, losses });
  });

  // The first row sends about 22 MB in large pieces, the second three times the packet limit in
  // tiny ones, so that each bound is met by its own kind of stream.
  it.each([
    { name: 'bytes', size: 1100, count: 20_000 },
    { name: 'packets', size: 10, count: 3 * FRAME_LIMITS.packets },
  ])(
    'a frame that never ends is given up past its bound in $name, and memory stays bounded',
    ({ size, count }) => {
      let losses = 0;
      const depacketizer = new Vp8Depacketizer(() => (losses += 1));
      const before = heapAfterGc();
      depacketizer.push(packet({ seq: 0, ts: 9000, start: true, marker: false, data: [KEY] }));
      for (let seq = 1; seq <= count; seq++) {
        const piece = { seq, ts: 9000, start: false, marker: false, data: [] };
        const rtp = packet(piece);
        // Replaces the payload made by packet(), which held just the descriptor.
        rtp.payload = Buffer.alloc(1 + size, seq & 0x0f); // a descriptor byte with no S bit first
        rtp.payload[0] = 0;
        depacketizer.push(rtp);
      }
      // The depacketizer is used again below, so it is still reachable here and whatever it holds
      // counts in this reading.
      const grown = heapAfterGc() - before;
      // Told once, as a loss (a key frame is asked for); the next key frame is given as usual.
      expect(losses).toBe(1);
      // One full frame may still be held, with 1 MiB of room for other heap use.
      expect(grown).toBeLessThan(FRAME_LIMITS.bytes + 1024 * 1024);
      // Follows the last piece directly in sequence, so there is no new gap before this key frame.
      const next = { seq: count + 1, ts: 13_500, start: true, marker: true, data: [KEY, 7] };
      expect(depacketizer.push(packet(next))?.data).toEqual(Buffer.from([KEY, 7]));
    },
  );
});
