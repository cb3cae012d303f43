/*
 * Checks VideoWebmMuxer byte for byte against werift's muxer: the same frames go through both, and
 * the joined pieces, the number of blocks and the duration must agree. What is compared is the
 * file as first laid out, from header to cues, before the real duration and sizes are written over
 * it. Two further cases run our muxer alone.
 */
import { describe, expect, it } from 'vitest';
import { WebmBase, type WEBMContainer, type WebmOutput } from 'werift/nonstandard';
import { VideoWebmMuxer, videoTrackEntry } from './VideoWebmMuxer';
import type { VideoFrame } from './vp8FrameSource';

const SIZE = { width: 640, height: 480 };
/**
 * Part of the compared bytes, since both headers claim it as their duration, so the two muxers
 * must be given the same value.
 */
const PLACEHOLDER_MS = 600_000;

/**
 * werift's own muxer, whose files the playback and recovery code were first made against, with
 * our track entry (it declares a frame duration, which werift's does not).
 */
class WeriftMuxer extends WebmBase {
  begin(): void {
    // The cast reaches a member the types do not expose. The entry has to be replaced before
    // start(), or the header would go out with werift's own entry and the files would differ.
    (this as unknown as { builder: WEBMContainer }).builder.trackEntries = [videoTrackEntry(SIZE)];
    this.start();
  }
}

/**
 * Fills the data from the low byte of the time, so neighbouring frames differ and a swapped or
 * repeated one shows up in the comparison.
 */
function frame(time: number, isKeyframe = false, bytes = 200): VideoFrame {
  return { data: Buffer.alloc(bytes, time & 0xff), isKeyframe, time };
}

function weriftFile(frames: VideoFrame[]): { bytes: Buffer; blocks: number; durationMs: number } {
  const pieces: Buffer[] = [];
  let blocks = 0;
  // NaN stands until the end-of-file output comes; if it never did, the comparison with our
  // numeric duration would fail.
  let durationMs = NaN;
  const muxer = new WeriftMuxer(
    [{ kind: 'video', codec: 'VP8', clockRate: 90_000, trackNumber: 1, ...SIZE }],
    (output: WebmOutput) => {
      if (output.saveToFile) pieces.push(output.saveToFile);
      if (output.kind === 'block') blocks += 1;
      if (output.eol) durationMs = output.eol.duration;
    },
    { duration: PLACEHOLDER_MS },
  );
  muxer.begin();
  for (const f of frames) muxer.processVideoInput({ frame: f });
  muxer.stop();
  return { bytes: Buffer.concat(pieces), blocks, durationMs };
}

function ownFile(frames: VideoFrame[]): { bytes: Buffer; blocks: number; durationMs: number } {
  const muxer = new VideoWebmMuxer(SIZE);
  const pieces = [muxer.header(PLACEHOLDER_MS)];
  let blocks = 0;
  for (const f of frames) {
    const added = muxer.frame(f);
    if (added.length > 0) blocks += 1;
    pieces.push(...added);
  }
  const end = muxer.end();
  pieces.push(end.cues);
  return { bytes: Buffer.concat(pieces), blocks, durationMs: end.durationMs };
}

/** 20 fps deltas after a key frame at `from`. */
function run(from: number, count: number, step = 50): VideoFrame[] {
  return Array.from({ length: count }, (_, i) => frame(from + i * step, i === 0));
}

describe('VideoWebmMuxer', () => {
  // The less obvious cases turn on limits. 40,000 ms is past the signed 16-bit block offset, so a
  // delta frame opens a cluster there. The sizes in the last case gain 4 bytes of block fields and
  // become 0x3fff, 0x3ffe and 0x1fffff, at or just below the largest 14-bit and 21-bit values,
  // where the size field changes length.
  it.each<[string, VideoFrame[]]>([
    ['a single key frame', [frame(0, true)]],
    ['one cluster of deltas', run(0, 40)],
    ['a cluster per key frame', [...run(0, 30), ...run(1500, 30), ...run(3000, 5)]],
    ['a first frame that is not at time zero', run(7777, 12)],
    ['deltas before the first key frame', [frame(0), frame(50), ...run(100, 10)]],
    ['a gap wider than a block offset', [...run(0, 3), frame(40_000), frame(40_050)]],
    ['a frame older than its cluster', [...run(0, 5), frame(1000, true), frame(900)]],
    ['a key frame at its cluster time', [...run(0, 3), frame(100, true), frame(150)]],
    [
      'frames whose block sizes cross a length boundary',
      [frame(0, true, 0x3ffb), frame(50, false, 0x3ffa), frame(100, false, 0x1ffffb)],
    ],
  ])('writes the same file as werift for %s', (_, frames) => {
    const expected = weriftFile(frames);
    const actual = ownFile(frames);
    expect(actual.bytes.equals(expected.bytes)).toBe(true);
    expect(actual.blocks).toBe(expected.blocks);
    expect(actual.durationMs).toBe(expected.durationMs);
  });

  it('leaves out a key frame older than its cluster, where werift would fail, and goes on', () => {
    const muxer = new VideoWebmMuxer(SIZE);
    // Needed even though its bytes are dropped: header() sets the file position and the first cue
    // point that later frames count on.
    muxer.header(PLACEHOLDER_MS);
    for (const f of run(500, 3)) muxer.frame(f);
    expect(muxer.frame(frame(400, true))).toEqual([]);
    // Two pieces, block header and data, mean no new cluster was opened: 650 is 150 ms after the
    // cluster's start at 500, which is also the duration below.
    expect(muxer.frame(frame(650))).toHaveLength(2);
    expect(muxer.end().durationMs).toBe(150);
  });

  it('gives the frame data itself, uncopied, as the last piece of its block', () => {
    const muxer = new VideoWebmMuxer(SIZE);
    muxer.header(PLACEHOLDER_MS);
    const key = frame(0, true);
    // toBe compares identity, so a copy with equal bytes would fail. The data comes last, after
    // the cluster start and the block header.
    expect(muxer.frame(key).at(-1)).toBe(key.data);
  });
});
