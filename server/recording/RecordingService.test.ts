/*
 * Runs the recording service on a real SQLite index and a temporary directory, feeds it synthetic
 * video, and checks the index rows, files and status that come out. Two kinds of time are at work:
 * the service dates frames and counts ages by `now`, which the frames or the test move on, while
 * disk writes take real time, so a test waits with `settle` or closes the service before it reads
 * their results. The expected counts follow from 50 ms a frame.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/openDatabase';
import { SegmentIndex } from '../storage/SegmentIndex';
import { fillableDisk } from '../testing/fillableDisk';
import { SyntheticVideo, type SyntheticVideoOptions } from '../testing/syntheticVideo';
import { INTERRUPTION_MS } from './BroadcastRecorder';
import { RecordingService, type RecordingOptions } from './RecordingService';
import { SegmentFile } from './SegmentFile';
import { openSegmentFile, type SegmentFileHandle } from './segmentFileSystem';

const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** Longer than a write batch. */
const settle = (ms = 300): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('RecordingService', () => {
  let dir: string;
  let db: DatabaseSync;
  let index: SegmentIndex;
  let service: RecordingService | undefined;
  let now: number;
  let start: number;
  const messages: string[] = [];
  /** A camera whose frames move the clock on as they come. */
  const camera = (deviceId = 'cam-1', options: SyntheticVideoOptions = {}): SyntheticVideo =>
    new SyntheticVideo(deviceId, { tick: (ms) => (now += ms), ...options });

  // The given options are spread last and so replace the defaults. The service is also kept in
  // `service`, which lets afterEach close it when a test fails halfway; after a test that closed
  // it itself, close runs a second time and has to bear that.
  async function startService(options: Partial<RecordingOptions> = {}): Promise<RecordingService> {
    service = await RecordingService.start(index, {
      directory: join(dir, 'recordings'),
      segmentMs: 1000,
      keepMs: 3600_000,
      maxBytes: 1e9,
      checkpointMs: 10,
      clock: () => now,
      report: (message) => messages.push(message),
      ...options,
    });
    return service;
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'recording-'));
    db = openDatabase(dir);
    index = new SegmentIndex(db);
    now = Date.UTC(2026, 11, 20, 9);
    start = now;
    messages.length = 0;
  });

  afterEach(async () => {
    await service?.close();
    service = undefined;
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('cuts one broadcast into segments on asked-for key frames, every frame in exactly one', async () => {
    const recorder = await startService();
    const video = camera();
    recorder.record(video);
    video.send(70); // 3.5 s at 20 fps with 1 s segments
    video.stop();
    await recorder.close();

    const segments = index.all();
    // Frame 20 comes at 1000 ms, when the 1 s segment is due, and is still written to it; the key
    // frame asked for is frame 21, at 1050 ms. Each full segment thus holds 21 frames and spans 20
    // intervals of 50 ms, and frames 63 to 69 make the last 7.
    expect(segments.map((s) => s.frames)).toEqual([21, 21, 21, 7]);
    expect(segments.reduce((sum, s) => sum + s.frames, 0)).toBe(video.sent);
    // Each cut came on the key frame the recorder asked for as the segment became due.
    expect(video.keyFrameRequests).toEqual([20, 41, 62]);
    expect(video.keyFrames).toEqual([0, 21, 42, 63]);
    expect(segments.map((s) => s.startedAt - start)).toEqual([0, 1050, 2100, 3150]);
    expect(segments.map((s) => s.durationMs)).toEqual([1000, 1000, 1000, 300]);
    for (const segment of segments) {
      expect(segment).toMatchObject({ open: false, width: 640, height: 480, deviceId: 'cam-1' });
      expect(segment.file).toMatch(/^2026-12-20\/\d+\.webm$/);
      const bytes = await readFile(join(dir, 'recordings', segment.file));
      expect(bytes.length).toBe(segment.bytes);
      expect(bytes.subarray(0, 4)).toEqual(EBML_MAGIC);
    }
  });

  it('asks for a key frame once the last is 9 s old, so a long segment has one every 10 s', async () => {
    const recorder = await startService({ segmentMs: 60_000 });
    const video = camera();
    recorder.record(video);
    video.send(500); // 25 s, within one segment
    video.stop();
    await recorder.close();
    expect(index.all().map((s) => s.frames)).toEqual([500]);
    // Frame n comes at n × 50 ms: the asks at 9 s after each key frame, answered by the next.
    expect(video.keyFrameRequests).toEqual([180, 361]);
    expect(video.keyFrameReasons).toEqual(['refresh', 'refresh']);
    // Nine seconds are 180 frames, so the second ask comes at 181 + 180 = 361; a third would be
    // due at frame 542, past the 500 sent.
    expect(video.keyFrames).toEqual([0, 181, 362]);
  });

  it('keeps writing past the segment length until the asked-for key frame comes', async () => {
    const recorder = await startService();
    const video = camera();
    video.requestKeyFrame = () => video.keyFrameRequests.push(video.sent); // deaf to requests
    recorder.record(video);
    video.send(30);
    // Frames 20 to 29 span 450 ms without a second ask. The jump puts frame 30 at 2500 ms, 1500 ms
    // after the first ask, and the recorder asks again.
    now += 1000; // the retry is by wall-clock time
    video.send(10);
    video.stop();
    await recorder.close();
    expect(index.all().map((s) => s.frames)).toEqual([40]);
    expect(video.keyFrameRequests).toEqual([20, 30]);
  });

  it.each([
    { name: 'forward by 2^31 - 1', step: 2 ** 31 - 1 },
    { name: 'by 2^31', step: 2 ** 31 },
    { name: 'back by a minute', step: -60 * 90_000 },
  ])(
    'key frames whose timestamps jump $name cut no segment and are dated by the clock',
    async ({ step }) => {
      const recorder = await startService({ segmentMs: 60_000 });
      const real = camera('cam-real');
      // Each of its frames is a key frame, so a cut would be possible at every one. It has no
      // `tick`, which leaves the clock to the real camera alone.
      const hostile = new SyntheticVideo('cam-x', {
        allKeyFrames: true,
        timestamp: (n) => n * step,
      });
      recorder.record(real);
      recorder.record(hostile);
      for (let i = 0; i < 300; i++) {
        hostile.send(1);
        real.send(1); // moves the clock on: 15 s in all
      }
      real.stop();
      hostile.stop();
      await recorder.close();
      const segments = index.all().sort((a, b) => a.deviceId.localeCompare(b.deviceId));
      expect(segments.map((s) => [s.deviceId, s.frames])).toEqual([
        ['cam-real', 300],
        ['cam-x', 300],
      ]);
      for (const segment of segments) {
        expect(segment.startedAt).toBeGreaterThanOrEqual(start);
        // One step of 2^31 ticks at 90 kHz is over six hours, so a date or length taken from the
        // timestamps would fall outside the 15 s that pass on the clock.
        expect(segment.startedAt + segment.durationMs).toBeLessThanOrEqual(now);
        expect(segment.file).toMatch(/^2026-12-20\//);
      }
    },
  );

  it('a pause in the video longer than an interruption starts a new segment', async () => {
    const recorder = await startService({ segmentMs: 60_000 });
    const video = camera();
    recorder.record(video);
    video.send(20);
    now += INTERRUPTION_MS + 1000;
    video.send(20); // the first frame after the pause is an inter frame: one is asked for
    video.stop();
    await recorder.close();
    const segments = index.all();
    // Frame 20 follows the pause but cannot start a segment, as an inter frame needs the ones
    // before it. It is dropped, and the key frame asked for, frame 21, opens the second segment
    // with the 19 frames left.
    expect(segments.map((s) => s.frames)).toEqual([20, 19]);
    expect((segments[1]?.startedAt ?? 0) - start).toBe(20 * 50 + INTERRUPTION_MS + 1000 + 50);
  });

  it('a broadcast that stops and starts again starts a new segment', async () => {
    const recorder = await startService({ segmentMs: 60_000 });
    for (const count of [15, 25]) {
      const video = camera();
      recorder.record(video);
      video.send(count);
      video.stop();
      await settle();
    }
    expect(index.all().map((s) => [s.frames, s.open])).toEqual([
      [15, false],
      [25, false],
    ]);
  });

  it('under a small bound deletes the oldest finished segments, never the open one', async () => {
    const recorder = await startService({ maxBytes: 12_000 });
    const video = camera();
    recorder.record(video);
    video.send(70); // three segments of about 4.7 kB finished, a fourth open
    await settle();
    const kept = index.all();
    // Three finished segments alone come to about 14 kB, over the 12 kB allowed, so the oldest is
    // deleted without the test asking for a sweep.
    expect(kept.map((s) => [s.id, s.open])).toEqual([
      [2, false],
      [3, false],
      [4, true],
    ]);
    expect(index.totalBytes()).toBeLessThanOrEqual(12_000);
    const files = await readdir(join(dir, 'recordings', '2026-12-20'));
    expect(files.sort()).toEqual(['2.webm', '3.webm', '4.webm']);

    // Age counts too: once the finished ones are past the keeping time only the open one is left.
    now += 3600_000 + 5000;
    await recorder.sweep();
    expect(index.all().map((s) => s.id)).toEqual([4]);
    video.stop();
  });

  it('a failed write pauses recording with an alert, and it resumes after the retry time', async () => {
    const disk = fillableDisk();
    const recorder = await startService({ openFile: disk.openFile, retryMs: 5000 });
    const video = camera();
    recorder.record(video);
    video.send(10);
    // The first ten frames must reach the disk before it fills, as they are what the broken
    // segment is later sealed with; the next ten are lost with the failed write.
    await settle();
    disk.full = true;
    video.send(10);
    await settle();
    expect(recorder.status()).toMatchObject({ recording: false });
    expect(recorder.status().alert).toMatch(/Recording paused: the disk is full/);
    expect(messages).toHaveLength(1);

    // The broken segment is sealed at what had reached the disk; frames while paused are dropped.
    const [broken] = index.all();
    expect(broken).toMatchObject({ open: false, frames: 10 });
    expect((await stat(join(dir, 'recordings', broken?.file ?? ''))).size).toBe(broken?.bytes);

    disk.full = false;
    video.send(20); // still paused: no segment
    expect(index.all()).toHaveLength(1);
    now += 5000;
    // Recording resumes between key frames: frame 40 only prompts the ask, frame 41 is the key
    // frame, and 41 to 59 give the 19 frames checked below.
    video.send(20);
    await settle();
    expect(recorder.status()).toMatchObject({ recording: true, alert: undefined });
    expect(messages).toEqual([expect.stringMatching(/paused/), 'Recording resumed.']);
    video.stop();
    await recorder.close();
    const segments = index.all();
    expect(segments).toHaveLength(2);
    // The new segment began on a key frame the recorder asked for after the pause.
    expect(video.keyFrames.at(-1)).toBe(41);
    expect(segments[1]?.frames).toBe(19);
  });

  it('writes no file for a segment the index did not take, and pauses until it does', async () => {
    const recorder = await startService({ retryMs: 5000 });
    // The trigger aborts each insert into the segments table while reads go on working, so opening
    // a segment fails before there is an id to name its file by.
    db.exec(`CREATE TRIGGER fault BEFORE INSERT ON segments BEGIN SELECT RAISE(ABORT, 'x'); END`);
    const video = camera();
    recorder.record(video);
    video.send(10);
    await settle();
    expect(recorder.status().alert).toMatch(/Recording paused: writing failed/);
    const webm = async () =>
      (await readdir(join(dir, 'recordings'), { recursive: true }).catch(() => [])).filter((f) =>
        f.endsWith('.webm'),
      );
    expect(await webm()).toEqual([]);

    db.exec('DROP TRIGGER fault');
    now += 5000;
    video.send(20);
    await settle();
    expect(messages).toEqual([expect.stringMatching(/paused/), 'Recording resumed.']);
    video.stop();
    await recorder.close();
    const segments = index.all();
    // Frames 0 to 9 fell to the failure and frame 10 prompted the ask, so the segment runs from
    // frame 11 to 29.
    expect(segments).toEqual([expect.objectContaining({ open: false, frames: 19 })]);
    expect(await webm()).toEqual([segments[0]?.file]);
  });

  it('at start seals a segment a killed process left open, at its last checkpoint', async () => {
    // What a killed process leaves: a file written up to a checkpoint, then half a block more.
    const handles: SegmentFileHandle[] = [];
    const segment = await index.open(
      'cam-1',
      now,
      { width: 640, height: 480 },
      (id) => `d/${id}.webm`,
    );
    const path = join(dir, 'recordings', segment.file);
    const file = new SegmentFile(
      path,
      { width: 640, height: 480 },
      60_000,
      async (p) => {
        // The handle is kept so that the test can write to the file behind the SegmentFile's back,
        // then close it without the orderly end a finished segment gets.
        const handle = await openSegmentFile(p);
        handles.push(handle);
        return handle;
      },
      () => undefined,
    );
    for (let i = 0; i < 30; i++) {
      file.add({ data: Buffer.alloc(300, i), isKeyframe: i % 10 === 0, time: i * 50 });
    }
    await settle();
    // The checkpoint has to come after the frames are on disk and before the extra 100 bytes,
    // which then lie past the size the index knows.
    await index.checkpoint(segment.id, file.written);
    await handles[0]?.write(Buffer.alloc(100, 7), 0, 100, null);
    await handles[0]?.close();
    const checkpointBytes = file.written.bytes;

    await startService();
    expect(index.all()).toEqual([
      expect.objectContaining({
        open: false,
        frames: 30,
        durationMs: 1450,
        bytes: checkpointBytes,
      }),
    ]);
    // Sealing cuts the extra 100 bytes off, so the file again matches its row.
    expect((await stat(path)).size).toBe(checkpointBytes);
  });

  it('at start removes a segment left open before its first frame reached the disk', async () => {
    // Only the row is made, with no file and a size of 0 × 0, so the start finds nothing to seal
    // and drops the row.
    await index.open('cam-9', now, { width: 0, height: 0 }, (id) => `2026-12-20/${id}.webm`);
    await startService();
    expect(index.all()).toEqual([]);
  });
});
