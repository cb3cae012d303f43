import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseBusyError } from '../storage/databaseErrors';
import type { Segment, SegmentIndex } from '../storage/SegmentIndex';
import { BroadcastRecorder } from './BroadcastRecorder';
import type { RecordableVideo } from './RecordableVideo';
import { recoverSegment } from './recoverSegment';
import { segmentsToDelete, type RetentionPolicy } from './retention';
import { openSegmentFile, type OpenSegmentFile } from './segmentFileSystem';

/** How recording runs. */
export interface RecordingOptions extends RetentionPolicy {
  /** The recordings directory. */
  directory: string;
  /** Media time per segment (ms). */
  segmentMs: number;
  /** After a failed write, recording is tried again this often (ms); default 10 s. */
  retryMs?: number;
  /** Open segments record their progress this often (ms); default 1 s. */
  checkpointMs?: number;
  /** Retention runs this often (ms), and after every finished segment; default 60 s. */
  sweepMs?: number;
  openFile?: OpenSegmentFile;
  clock?: () => number;
  /** Told of each pause and resume; default the console of the process. */
  report?: (message: string) => void;
}

/** What the console shows about recording. */
export interface RecordingStatus {
  /** False when recording is paused. */
  recording: boolean;
  /** Why recording is paused, for the operator. */
  alert: string | undefined;
  /** Bytes of recordings kept, and the bound. */
  bytes: number;
  maxBytes: number;
}

/**
 * Records every broadcast it is given, keeps the disk within the policy, and pauses recording
 * when a write fails (a full disk), trying again every `retryMs` while live video goes on.
 */
export class RecordingService {
  private readonly recorders = new Set<BroadcastRecorder>();
  private readonly timers: NodeJS.Timeout[];
  private readonly clock: () => number;
  private readonly report: (message: string) => void;
  private alert: string | undefined;
  private pausedUntil = 0;
  private sweeping: Promise<void> | undefined;
  private sweepAgain = false;
  private closed = false;

  private constructor(
    private readonly index: SegmentIndex,
    private readonly options: RecordingOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    this.report = options.report ?? ((message) => console.error(message));
    this.timers = [
      setInterval(() => this.checkpoint(), options.checkpointMs ?? 1000),
      setInterval(() => void this.sweep(), options.sweepMs ?? 60_000),
    ];
    for (const timer of this.timers) timer.unref();
  }

  /** Seals the segments a killed process left open, then starts. */
  static async start(index: SegmentIndex, options: RecordingOptions): Promise<RecordingService> {
    for (const segment of index.unfinished())
      await recoverSegment(index, options.directory, segment);
    const service = new RecordingService(index, options);
    await service.sweep();
    return service;
  }

  /** Records a broadcast until it ends. */
  record(source: RecordableVideo): void {
    if (this.closed) return;
    const recorder = new BroadcastRecorder(source, {
      index: this.index,
      directory: this.options.directory,
      segmentMs: this.options.segmentMs,
      openFile: this.options.openFile ?? openSegmentFile,
      clock: this.clock,
      paused: () => this.paused(),
      onWriteFailure: (error) => this.pause(error),
      onSegmentClosed: () => void this.sweep(),
      onSegmentBroken: (segment) => void this.recover(segment),
    });
    this.recorders.add(recorder);
    // Kept until its last segment is finished, so that close() waits for it.
    source.onEnd(() => void recorder.stop().finally(() => this.recorders.delete(recorder)));
  }

  status(): RecordingStatus {
    return {
      recording: this.alert === undefined,
      alert: this.alert,
      bytes: this.index.totalBytes(),
      maxBytes: this.options.maxBytes,
    };
  }

  /** The segment each recording camera is writing now, by device id. */
  openSegments(): Map<string, Segment> {
    const open = new Map<string, Segment>();
    for (const recorder of this.recorders) {
      const segment = recorder.openSegment;
      if (segment) open.set(recorder.source.deviceId, segment);
    }
    return open;
  }

  /** Deletes what the policy no longer keeps; one sweep at a time, again if asked meanwhile. */
  sweep(): Promise<void> {
    if (this.sweeping) {
      this.sweepAgain = true;
      return this.sweeping;
    }
    this.sweeping = (async () => {
      do {
        this.sweepAgain = false;
        await this.deleteExpired();
      } while (this.sweepAgain);
    })().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  /** Finishes every open segment and stops. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await Promise.all([...this.recorders].map((recorder) => recorder.stop()));
    this.checkpoint();
    await this.sweeping;
  }

  private async deleteExpired(): Promise<void> {
    const doomed = segmentsToDelete(this.index, this.clock(), this.options);
    for (const segment of doomed) {
      await rm(join(this.options.directory, segment.file), { force: true });
      // When the row cannot be removed now, a later batch removes it; this sweep stops here.
      if (
        !(await this.index.delete(segment.id).then(
          () => true,
          () => false,
        ))
      )
        return;
    }
  }

  private checkpoint(): void {
    let writing = false;
    for (const recorder of this.recorders) writing = recorder.checkpoint() || writing;
    // The alert stays up until a segment opened after the pause has really written frames.
    if (writing && this.alert !== undefined && !this.paused()) {
      this.alert = undefined;
      this.report('Recording resumed.');
    }
  }

  /** While paused, frames are dropped; the first key frame after the retry time tries again. */
  private paused(): boolean {
    return this.clock() < this.pausedUntil;
  }

  private pause(error: Error): void {
    const retryMs = this.options.retryMs ?? 10_000;
    this.pausedUntil = this.clock() + retryMs;
    if (this.alert !== undefined) return;
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      error instanceof DatabaseBusyError
        ? 'another process holds the database, so no new segment can be indexed'
        : code === 'ENOSPC'
          ? `the disk is full in ${this.options.directory}`
          : `writing failed (${code ?? error.message}) in ${this.options.directory}`;
    this.alert = `Recording paused: ${why}. Live video goes on; recording is tried again every ${Math.round(retryMs / 1000)} s.`;
    this.report(this.alert);
    void this.sweep();
  }

  private async recover(segment: Segment): Promise<void> {
    // A row not sealed now stays open, and the next start seals it.
    await recoverSegment(this.index, this.options.directory, segment).catch(() => undefined);
  }
}
