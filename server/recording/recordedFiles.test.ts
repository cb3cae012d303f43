// Every file the recorder writes, however it was cut, must decode in ffmpeg without a single
// message, with its frames' times rising strictly. The frames are real VP8 from ffmpeg's encoder.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/openDatabase';
import { SegmentIndex, type Segment } from '../storage/SegmentIndex';
import { ffmpegCheck, risesStrictly } from '../testing/ffmpegCheck';
import { encodeVp8Frames } from '../testing/vp8Frames';
import { SyntheticVideo, type SyntheticVideoOptions } from '../testing/syntheticVideo';
import { INTERRUPTION_MS } from './BroadcastRecorder';
import { RecordingService } from './RecordingService';
import { SegmentFile } from './SegmentFile';
import { openSegmentFile, type SegmentFileHandle } from './segmentFileSystem';

/**
 * Waits in real time, which `now` does not follow, so that file writes under way can land.
 */
const settle = (ms = 300): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('recorded files decode without a complaint', () => {
  let dir: string;
  let frames: Buffer[];
  let db: DatabaseSync;
  let index: SegmentIndex;
  let service: RecordingService;
  // The service's clock (epoch ms). It stands still unless a camera's tick or a case moves it.
  let now: number;

  const camera = (options: SyntheticVideoOptions = {}): SyntheticVideo =>
    new SyntheticVideo('cam-1', { frames, tick: (ms) => (now += ms), ...options });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'recorded-files-'));
    frames = await encodeVp8Frames(dir);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each case gets its own database, while the recordings directory is shared; the checks
  // therefore go by the index, not by what lies in the directory.
  beforeEach(async () => {
    db = openDatabase(await mkdtemp(join(dir, 'db-')));
    index = new SegmentIndex(db);
    now = Date.UTC(2026, 11, 20, 9);
  });

  // A case that passes has closed the service already; this covers one that failed midway. The
  // service goes before the database under its index.
  afterEach(async () => {
    await service.close();
    db.close();
  });

  async function startService(): Promise<RecordingService> {
    service = await RecordingService.start(index, {
      directory: join(dir, 'recordings'),
      segmentMs: 1000,
      keepMs: 3600_000,
      maxBytes: 1e9,
      checkpointMs: 10,
      // Reads `now` at each call, so a change made after the start is seen.
      clock: () => now,
      report: () => undefined,
    });
    return service;
  }

  /** Leaves a segment as a killed process does: written up to a checkpoint and half a block. */
  async function leaveKilledSegment(): Promise<void> {
    const segment = await index.open(
      'cam-1',
      now,
      { width: 160, height: 120 },
      (id) => `k/${id}.webm`,
    );
    const path = join(dir, 'recordings', segment.file);
    let handle: SegmentFileHandle | undefined;
    const file = new SegmentFile(
      path,
      { width: 160, height: 120 },
      60_000,
      async (p) => (handle = await openSegmentFile(p)),
      () => undefined,
    );
    // Long enough for a second cluster: every key frame starts one.
    for (const [i, data] of frames.slice(0, 35).entries()) {
      // Bit 0 of a VP8 frame's first byte is clear on a key frame; empty data counts as none. The
      // 35 frames run from 0 to 1700 ms.
      file.add({ data, isKeyframe: ((data[0] ?? 1) & 1) === 0, time: i * 50 });
    }
    // `add` is not awaited, so `written` is read only after a wait; sooner, the checkpoint could
    // cover less.
    await settle();
    // Recovery cuts the file to the bytes recorded here, and would remove the segment if no frame
    // were counted.
    await index.checkpoint(segment.id, file.written);
    // Goes through the kept handle, past the checkpoint: these 100 bytes are what recovery has to
    // cut off.
    await handle?.write(Buffer.alloc(100, 7), 0, 100, null);
    // Only the handle is closed: `finish` is not called on the file or the index, so the segment
    // stays open.
    await handle?.close();
  }

  const cases: Array<{ name: string; record: () => Promise<void> }> = [
    {
      name: 'cut at segment changes',
      record: async () => {
        const video = camera();
        (await startService()).record(video);
        video.send(120);
        video.stop();
      },
    },
    {
      name: 'cut at an interruption and at a new broadcast',
      record: async () => {
        const recorder = await startService();
        for (const count of [15, 25]) {
          const video = camera();
          recorder.record(video);
          video.send(count);
          // Moves the clock a second past the interruption limit with nothing sent, so the second
          // half of the frames comes after a gap.
          now += INTERRUPTION_MS + 1000;
          video.send(count);
          video.stop();
        }
      },
    },
    {
      name: 'timestamps that repeat, step back and jump',
      record: async () => {
        // Frames 10 and 11 repeat frame 9's time, 30 steps back to 28's, and from 60 on a jump.
        const timestamp = (n: number): number => {
          const frame = n === 10 || n === 11 ? 9 : n === 30 ? 28 : n;
          // A frame is 4500 ticks, 50 ms at 90 kHz. From frame 59 to 60 the step is 2 ** 31 +
          // 4499, over half the 32-bit range, so as a signed difference it reads as -2147479149: a
          // long way back.
          return frame * 4500 + (n >= 60 ? 2 ** 31 - 1 : 0);
        };
        const video = camera({ timestamp });
        (await startService()).record(video);
        video.send(100);
        video.stop();
      },
    },
    {
      name: 'left by a killed process and finished at the next start',
      record: async () => {
        await leaveKilledSegment();
        // Nothing is recorded here; the start alone has to find the open segment and finish it.
        await startService();
      },
    },
  ];

  it.each(cases)('$name', { timeout: 30_000 }, async ({ record }) => {
    await record();
    await service.close();
    const segments: Segment[] = index.all();
    // Without this, a case that recorded nothing would pass, as the loop would check no file.
    expect(segments.length).toBeGreaterThan(0);
    for (const segment of segments) {
      expect(segment.open).toBe(false);
      const { messages, times } = await ffmpegCheck(join(dir, 'recordings', segment.file));
      expect({ file: segment.file, messages }).toEqual({ file: segment.file, messages: '' });
      expect(times).toHaveLength(segment.frames);
      expect(risesStrictly(times)).toBe(true);
    }
  });
});
