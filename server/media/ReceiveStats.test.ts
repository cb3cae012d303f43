/*
 * Feeds packets to ReceiveStats under a clock moved by hand and checks the totals, rates, first
 * packet time and frame size in its snapshots.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveStats } from './ReceiveStats';

const KEY_FRAME_720P = Uint8Array.from([
  0x10, 0x50, 0x2a, 0x01, 0x9d, 0x01, 0x2a, 0x00, 0x05, 0xd0, 0x02,
]);
const INTER = Uint8Array.from([0x10, 0x51, 0x00, 0x00, 0x00]);

describe('ReceiveStats', () => {
  // The start time is a multiple of 100 ms, so it falls on a bucket edge of RateWindow; the offer
  // lies 400 ms before it.
  function clocked() {
    let now = 1_000_000;
    const stats = new ReceiveStats(now - 400, () => now);
    return { stats, advance: (ms: number) => (now += ms), now: () => now };
  }

  it('gives frames and bytes per second over the last two seconds, and falls to zero when video stops', () => {
    const { stats, advance } = clocked();
    stats.codec = 'video/VP8';
    for (let frame = 0; frame < 60; frame++) {
      // Three packets per frame, the last with the marker bit: 20 frames of 3000 bytes a second.
      stats.addPacket(new Uint8Array(1000), false);
      stats.addPacket(new Uint8Array(1000), false);
      stats.addPacket(new Uint8Array(1000), true);
      advance(50);
    }
    // The 3000 ms end on a bucket edge, so the window holds 19 full buckets and one just begun: 38
    // frames over 1901 ms, or 19.99 a second, hence the loose precision.
    const live = stats.snapshot();
    expect(live.frames).toBe(60);
    expect(live.packets).toBe(180);
    expect(live.framesPerSecond).toBeCloseTo(20, 0);
    expect(live.bytesPerSecond).toBeCloseTo(60_000, -3);

    // 2100 ms is longer than the 2000 ms window, so no filled bucket counts any more, while the
    // totals stay.
    advance(2100);
    expect(stats.snapshot()).toMatchObject({ framesPerSecond: 0, bytesPerSecond: 0, frames: 60 });
  });

  it('records the first packet time against the offer time', () => {
    const { stats, now, advance } = clocked();
    const first = now();
    stats.addPacket(INTER, true);
    advance(100);
    stats.addPacket(INTER, true);
    expect(stats.snapshot()).toMatchObject({ offeredAt: first - 400, firstRtpAt: first });
  });

  it('reads the size of VP8 key frames only, and nothing for other codecs', () => {
    const vp8 = clocked().stats;
    vp8.codec = 'video/VP8';
    vp8.addPacket(INTER, true);
    expect(vp8.snapshot()).toMatchObject({ keyFrames: 0, width: undefined });
    vp8.addPacket(KEY_FRAME_720P, true);
    expect(vp8.snapshot()).toMatchObject({ keyFrames: 1, width: 1280, height: 720 });

    // The same bytes under another codec: the codec name decides whether the payload is parsed at
    // all.
    const h264 = clocked().stats;
    h264.codec = 'video/H264';
    h264.addPacket(KEY_FRAME_720P, true);
    expect(h264.snapshot()).toMatchObject({ keyFrames: 0, width: undefined });
  });
});
