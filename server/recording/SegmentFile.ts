import { DurationPosition } from 'werift/nonstandard';
import type { Checkpoint } from '../storage/SegmentIndex';
import type { OpenSegmentFile, SegmentFileHandle } from './segmentFileSystem';
import { VideoWebmMuxer } from './VideoWebmMuxer';
import { segmentSizeWrite } from './webmSizes';
import type { VideoFrame } from './vp8FrameSource';

/**
 * Writes are gathered for this long and made as one: a frame's few small pieces then cost one
 * system call among several frames, and a killed process loses at most this much besides.
 */
const BATCH_MS = 200;

/** Pieces of the file waiting to be written, and the frames they complete. */
interface PendingBatch {
  buffers: Buffer[];
  frames: number;
  lastTime: number | undefined;
  timer: NodeJS.Timeout;
}

/**
 * One segment's WebM file, written as the frames come (VP8 as received, no transcoding). Writes
 * are queued in order; `written` is the whole prefix that has reached the file, which is what a
 * checkpoint records and what survives a killed process.
 */
export class SegmentFile {
  private readonly muxer: VideoWebmMuxer;
  private chain: Promise<unknown>;
  private handle: SegmentFileHandle | undefined;
  private failure: Error | undefined;
  private firstTime: number | undefined;
  private finishing: Promise<Checkpoint | undefined> | undefined;
  private progress: Checkpoint = { durationMs: 0, frames: 0, bytes: 0 };
  private batch: PendingBatch | undefined;

  /**
   * @param placeholderMs the duration the header claims until the file is finished
   * @param onFailure told once, on the first write that fails (e.g. a full disk)
   */
  constructor(
    path: string,
    size: { width: number; height: number },
    placeholderMs: number,
    openFile: OpenSegmentFile,
    private readonly onFailure: (error: Error) => void,
  ) {
    this.chain = openFile(path).then(
      (handle) => {
        this.handle = handle;
      },
      (error: Error) => this.fail(error),
    );
    this.muxer = new VideoWebmMuxer(size);
    this.pending().buffers.push(this.muxer.header(placeholderMs));
  }

  /** What has reached the file so far. */
  get written(): Checkpoint {
    return { ...this.progress };
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Media time since the segment's first frame (ms). */
  elapsed(frame: VideoFrame): number {
    return this.firstTime === undefined ? 0 : frame.time - this.firstTime;
  }

  /** Adds a frame; the first one must be a key frame. */
  add(frame: VideoFrame): void {
    if (this.finishing || this.failure) return;
    this.firstTime ??= frame.time;
    const pieces = this.muxer.frame(frame);
    if (pieces.length === 0) return;
    const batch = this.pending();
    batch.buffers.push(...pieces);
    batch.frames += 1;
    batch.lastTime = frame.time;
  }

  /**
   * Writes the index and the real duration and closes the file. Gives what the file holds, or
   * undefined when a write failed (the file then holds `written`, unsealed). Safe to call twice.
   */
  finish(): Promise<Checkpoint | undefined> {
    this.finishing ??= (async () => {
      this.end();
      await this.chain;
      await this.handle?.close().catch(() => undefined);
      return this.failure ? undefined : this.written;
    })();
    return this.finishing;
  }

  /** Writes the index, then the real duration and the sizes of the segment and its clusters. */
  private end(): void {
    const { cues, durationMs, durationElement, clusterSizes } = this.muxer.end();
    this.pending().buffers.push(cues);
    this.writeBatch();
    this.enqueue(async (handle) => {
      await handle.write(durationElement, 0, durationElement.length, DurationPosition);
      for (const { position, data } of [...clusterSizes, segmentSizeWrite(this.progress.bytes)]) {
        await handle.write(data, 0, data.length, position);
      }
      this.progress.durationMs = durationMs;
    });
  }

  private pending(): PendingBatch {
    return (this.batch ??= this.newBatch());
  }

  private newBatch(): PendingBatch {
    const timer = setTimeout(() => this.writeBatch(), BATCH_MS);
    timer.unref();
    return { buffers: [], frames: 0, lastTime: undefined, timer };
  }

  /** Queues what has gathered as one write, and counts it once it has reached the file. */
  private writeBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = undefined;
    clearTimeout(batch.timer);
    this.enqueue(async (handle) => {
      let bytes = 0;
      for (const buffer of batch.buffers) bytes += buffer.length;
      await handle.writev(batch.buffers);
      this.progress.bytes += bytes;
      this.progress.frames += batch.frames;
      if (batch.lastTime !== undefined) {
        this.progress.durationMs = batch.lastTime - (this.firstTime ?? batch.lastTime);
      }
    });
  }

  private enqueue(step: (handle: SegmentFileHandle) => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.failure || !this.handle) return;
      try {
        await step(this.handle);
      } catch (error) {
        this.fail(error as Error);
      }
    });
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.onFailure(error);
  }
}
