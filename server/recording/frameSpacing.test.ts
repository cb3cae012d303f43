// However a camera's frames are spaced, a recorded segment and a clip exported from it decode in
// ffmpeg without a single message, with every frame at the time it was recorded at. ffmpeg counts
// time in ticks of the track's frame rate, so frames closer together than one tick used to share
// one and come out of order.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Segment } from '../storage/SegmentIndex';
import { ffmpegCheck } from '../testing/ffmpegCheck';
import { encodeVp8Frames, isVp8KeyFrame } from '../testing/vp8Frames';
import { RecordedClip } from './RecordedClip';
import { SegmentFile } from './SegmentFile';
import { openSegmentFile } from './segmentFileSystem';

const SIZE = { width: 160, height: 120 };
const T0 = Date.UTC(2026, 11, 20, 9);

/** `count` frame times from `from`, `step` ms apart, on the millisecond as the recorder has them. */
const run = (count: number, from: number, step: number): number[] =>
  Array.from({ length: count }, (_, i) => Math.round(from + i * step));

// Long enough runs that ffmpeg settles on a frame rate from the first part before the change.
const patterns: Array<[string, number[]]> = [
  ['steady 20 fps with one 20 ms step', [...run(60, 0, 50), ...run(60, 2970, 50)]],
  ['20 fps with jittered arrival', run(120, 0, 50).map((t, i) => t + ((i * 37) % 23))],
  [
    'a burst 3 ms apart after a stall',
    [...run(40, 0, 50), ...run(10, 2500, 3), ...run(40, 2550, 50)],
  ],
  ['steady 30 fps', run(120, 0, 1000 / 30)],
  ['steady 15 fps', run(120, 0, 1000 / 15)],
  ['15 fps, then 30 fps', [...run(60, 0, 1000 / 15), ...run(60, 4000, 1000 / 30)]],
  ['20 fps, then 30 fps', [...run(60, 0, 50), ...run(60, 3000, 1000 / 30)]],
  ['30 fps, then 15 fps', [...run(60, 0, 1000 / 30), ...run(60, 2000, 1000 / 15)]],
  // 2500 ms is half a tick of ffmpeg's clock off the millisecond: the worst place for a close pair.
  ['two frames the least step apart', [...run(51, 0, 50), 2502, ...run(50, 2550, 50)]],
];

describe('frames at any spacing decode in ffmpeg without a message', () => {
  let dir: string;
  let frames: Buffer[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'frame-spacing-'));
    frames = await encodeVp8Frames(dir, { count: 200, keyEvery: 20 });
  }, 60_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Records the frames at `times` as one segment file, as the recorder writes it. */
  async function recordSegment(name: string, times: number[]): Promise<Segment> {
    const file = `${name}.webm`;
    const segmentFile = new SegmentFile(join(dir, file), SIZE, 60_000, openSegmentFile, (error) => {
      throw error;
    });
    times.forEach((time, i) => {
      const data = frames[i] ?? Buffer.alloc(0);
      segmentFile.add({ data, isKeyframe: isVp8KeyFrame(data), time: T0 + time });
    });
    const written = await segmentFile.finish();
    if (!written) throw new Error('the segment was not written');
    return { id: 1, deviceId: 'cam-1', startedAt: T0, ...written, ...SIZE, file, open: false };
  }

  async function exportClip(segment: Segment, name: string): Promise<string> {
    const to = T0 + segment.durationMs + 1;
    const clip = await RecordedClip.plan([segment], dir, T0, to);
    if (!clip) throw new Error('nothing to export');
    const chunks: Buffer[] = [];
    await clip.write(async (chunk) => void chunks.push(chunk));
    const path = join(dir, `${name}-clip.webm`);
    await writeFile(path, Buffer.concat(chunks));
    return path;
  }

  it.each(patterns)('%s', { timeout: 30_000 }, async (name, times) => {
    const slug = name.replace(/\W+/g, '-');
    const segment = await recordSegment(slug, times);
    for (const path of [join(dir, segment.file), await exportClip(segment, slug)]) {
      const verdict = await ffmpegCheck(path);
      expect(verdict.messages, path).toBe('');
      expect(verdict.times, path).toEqual(times);
    }
  });
});
