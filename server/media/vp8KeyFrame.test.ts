/*
 * Checks `vp8KeyFrameSize` on hand-built payloads: a descriptor of varying length, then the key
 * frame header from `keyFrameHeader`.
 */
import { describe, expect, it } from 'vitest';
import { vp8KeyFrameSize } from './vp8KeyFrame';

// Key frame header: frame tag (bit 0 clear), two more tag bytes, start code, then width and height.
function keyFrameHeader(width: number, height: number): number[] {
  // Dimensions are little-endian: 1280 (0x0500) becomes 0x00, 0x05.
  return [0x50, 0x2a, 0x01, 0x9d, 0x01, 0x2a, width & 0xff, width >> 8, height & 0xff, height >> 8];
}

describe('vp8KeyFrameSize', () => {
  // The frame starts at byte 1, 3 and 6 in turn; in the last case 0xe0 announces a picture id,
  // whose set top bit makes it two bytes, then one byte each for 0x07 and 0x40.
  it.each([
    ['a minimal descriptor', [0x10]],
    ['a 7-bit picture id', [0x90, 0x80, 0x05]],
    ['a 15-bit picture id with TL0PICIDX and TID', [0x90, 0xe0, 0x81, 0x23, 0x07, 0x40]],
  ])('reads 1280x720 from a key frame after %s', (_label, descriptor) => {
    const payload = Uint8Array.from([...descriptor, ...keyFrameHeader(1280, 720), 0, 0]);
    expect(vp8KeyFrameSize(payload)).toEqual({ width: 1280, height: 720 });
  });

  it('ignores the two scaling bits above the 14-bit dimensions', () => {
    // 640 | 0x4000 is 0x4280, and masking with 0x3fff gives 640 back.
    const payload = Uint8Array.from([0x10, ...keyFrameHeader(640 | 0x4000, 360 | 0x8000)]);
    expect(vp8KeyFrameSize(payload)).toEqual({ width: 640, height: 360 });
  });

  // The short key frame has 8 bytes where 11 are needed: descriptor, tag, start code and four size
  // bytes.
  it.each([
    ['an inter frame', [0x10, 0x51, 0x2a, 0x01, 0x9d, 0x01, 0x2a, 0x00, 0x05, 0xd0, 0x02]],
    ['a packet that continues a frame', [0x00, ...keyFrameHeader(1280, 720)]],
    ['a later partition', [0x11, ...keyFrameHeader(1280, 720)]],
    ['a wrong start code', [0x10, 0x50, 0x2a, 0x01, 0x9d, 0x01, 0x2b, 0x00, 0x05, 0xd0, 0x02]],
    ['a payload cut short', [0x10, 0x50, 0x2a, 0x01, 0x9d, 0x01, 0x2a, 0x00]],
    ['a descriptor cut short', [0x90]],
    ['an empty payload', []],
  ])('gives nothing for %s', (_label, bytes) => {
    expect(vp8KeyFrameSize(Uint8Array.from(bytes))).toBeUndefined();
  });
});
