// A clip over a range is remuxed from the recorded segments: real VP8 from ffmpeg's encoder,
// recorded by the service on a manual clock, read back byte for byte and checked with ffprobe.

import { appendFile, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/openDatabase';
import { SegmentIndex } from '../storage/SegmentIndex';
import { ffmpegCheck, probePackets } from '../testing/ffmpegCheck';
import { SyntheticVideo } from '../testing/syntheticVideo';
import { encodeVp8Frames } from '../testing/vp8Frames';
import { RecordedClip } from './RecordedClip';
import { RecordingService } from './RecordingService';
import { segmentFrames } from './segmentFrames';

const T0 = Date.UTC(2026, 11, 20, 9);
const FRAME_MS = 50;
/** Broadcast one: frames 0..119 at T0 + 50 n; then 7 s without video; broadcast two: 80 frames. */
const FIRST_FRAMES = 120;
const SECOND_FRAMES = 80;
const GAP_MS = 7000;
const SECOND_AT = T0 + FIRST_FRAMES * FRAME_MS + GAP_MS;
/** The encoder's key frames: every 40 frames (2 s). */
const KEY_EVERY = 40;

/** The recorded frames by time, and which of the 80 fixture frames each carries (in turn). */
function recordedFrames(): Array<{ time: number; fixture: number }> {
  return [
    ...Array.from({ length: FIRST_FRAMES }, (_, n) => ({
      time: T0 + n * FRAME_MS,
      fixture: n % 80,
    })),
    ...Array.from({ length: SECOND_FRAMES }, (_, m) => ({
      time: SECOND_AT + m * FRAME_MS,
      fixture: m,
    })),
  ];
}

describe('a recorded clip over a range', () => {
  let dir: string;
  let db: DatabaseSync;
  let index: SegmentIndex;
  let frames: Buffer[];
  let now = T0;
  const directory = (): string => join(dir, 'recordings');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'clip-'));
    frames = await encodeVp8Frames(dir, { count: 80, keyEvery: KEY_EVERY });
    db = openDatabase(dir);
    index = new SegmentIndex(db);
    const service = await RecordingService.start(index, {
      directory: directory(),
      segmentMs: 2000,
      keepMs: 3600_000,
      maxBytes: 1e9,
      checkpointMs: 10,
      clock: () => now,
      report: () => undefined,
    });
    for (const count of [FIRST_FRAMES, SECOND_FRAMES]) {
      const video = new SyntheticVideo('cam-1', { frames, tick: (ms) => (now += ms) });
      service.record(video);
      video.send(count);
      video.stop();
      now += GAP_MS;
    }
    await service.close();
  });

  afterAll(async () => {
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function exportClip(from: number, to: number): Promise<RecordedClip | undefined> {
    return RecordedClip.plan(index.forDevice('cam-1', from, to), directory(), from, to);
  }

  /** Writes the clip to a file; gives its path and the chunks' sizes. */
  async function writeClip(clip: RecordedClip, name: string): Promise<string> {
    const chunks: Buffer[] = [];
    await clip.write(async (chunk) => void chunks.push(chunk));
    const path = join(dir, name);
    await writeFile(path, Buffer.concat(chunks));
    return path;
  }

  it('has segments cut every 2 s on the encoder key frames, and a gap between broadcasts', () => {
    expect(index.all().map((s) => [s.startedAt - T0, s.frames])).toEqual([
      [0, 40],
      [2000, 40],
      [4000, 40],
      [SECOND_AT - T0, 40],
      [SECOND_AT - T0 + 2000, 40],
    ]);
  });

  it.each([
    {
      name: 'from mid-picture-group, across a segment boundary',
      from: T0 + 2300,
      to: T0 + 4600,
      start: T0 + 2000, // the key frame before: a 300 ms lead-in
    },
    {
      name: 'across the gap between two broadcasts',
      from: T0 + 5000,
      to: SECOND_AT + 1000,
      start: T0 + 4000,
    },
    {
      name: 'from inside the gap: no lead-in, the next broadcast from its first frame',
      from: SECOND_AT - 3000,
      to: SECOND_AT + 2500,
      start: SECOND_AT,
    },
    {
      name: 'the whole recording, across every segment',
      from: T0 - 60_000,
      to: SECOND_AT + 60_000,
      start: T0,
    },
  ])('$name', { timeout: 30_000 }, async ({ from, to, start }) => {
    const clip = await exportClip(from, to);
    expect(clip).toBeDefined();
    if (!clip) return;
    const expected = recordedFrames().filter((f) => f.time >= start && f.time < to);
    const last = expected.at(-1)?.time ?? start;
    expect(clip.startsAt).toBe(start);
    expect(clip.durationMs).toBe(last - start);
    const path = await writeClip(clip, `clip-${from}.webm`);

    // The frames are the recorded ones, byte for byte, at their recorded times from the first.
    const handle = await open(path, 'r');
    const read: Array<{ time: number; data: Buffer }> = [];
    try {
      const { size } = await handle.stat();
      expect(size).toBe(clip.bytes);
      for await (const frame of segmentFrames(handle, size, start, true)) {
        read.push({ time: frame.time, data: Buffer.from(frame.data ?? []) });
      }
    } finally {
      await handle.close();
    }
    expect(read.map((f) => f.time)).toEqual(expected.map((f) => f.time));
    expect(
      read.every((f, i) => f.data.equals(frames[expected[i]?.fixture ?? -1] ?? Buffer.alloc(0))),
    ).toBe(true);

    // ffmpeg decodes it without a message; ffprobe sees the same key frame start, times and gap.
    const { messages } = await ffmpegCheck(path);
    expect(messages).toBe('');
    const probed = await probePackets(path);
    expect(probed.packets[0]?.key).toBe(true);
    expect(probed.packets.map((p) => p.time)).toEqual(expected.map((f) => f.time - start));
    expect(probed.durationMs).toBe(last - start);
  });

  it('takes a segment still being written up to its last whole block on disk', async () => {
    const service = await RecordingService.start(index, {
      directory: directory(),
      segmentMs: 60_000,
      keepMs: 3600_000,
      maxBytes: 1e9,
      clock: () => now,
      report: () => undefined,
    });
    const video = new SyntheticVideo('cam-2', { frames, tick: (ms) => (now += ms) });
    const startedAt = now;
    try {
      service.record(video);
      video.send(60);
      await new Promise((resolve) => setTimeout(resolve, 400)); // past a write batch
      const [segment] = index.forDevice('cam-2', startedAt, now);
      expect(segment?.open).toBe(true);
      // A block cut short, as a write in progress leaves it: its head claims 255 bytes.
      await appendFile(
        join(directory(), segment?.file ?? ''),
        Buffer.from([0xa3, 0x40, 0xff, 0x81]),
      );
      const clip = await RecordedClip.plan(
        index.forDevice('cam-2', startedAt, now + 60_000),
        directory(),
        startedAt,
        now + 60_000,
      );
      expect(clip?.startsAt).toBe(startedAt);
      expect(clip?.durationMs).toBe(59 * FRAME_MS);
      const path = await writeClip(clip!, 'open.webm');
      expect((await ffmpegCheck(path)).messages).toBe('');
      expect((await probePackets(path)).packets).toHaveLength(60);
    } finally {
      video.stop();
      await service.close();
    }
  });

  it.each([
    ['a range inside the gap', T0 + FIRST_FRAMES * FRAME_MS + 500, SECOND_AT - 500],
    ['a range after everything', SECOND_AT + 3_600_000, SECOND_AT + 3_700_000],
    ['a range ending before the first frame', T0 - 10_000, T0],
  ])('has nothing for %s', async (_name, from, to) => {
    await expect(exportClip(from, to)).resolves.toBeUndefined();
  });
});
