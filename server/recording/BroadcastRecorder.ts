import { join } from 'node:path';
import type { KeyFrameReason } from '../media/KeyFrameThrottle';
import { vp8FrameSize } from '../media/vp8KeyFrame';
import type { Segment, SegmentIndex } from '../storage/SegmentIndex';
import { FrameTimeline } from './FrameTimeline';
import type { RecordableVideo } from './RecordableVideo';
import { SegmentFile } from './SegmentFile';
import type { OpenSegmentFile } from './segmentFileSystem';
import { vp8FrameSource, type VideoFrame, type Vp8FrameSource } from './vp8FrameSource';

/** What a broadcast's recorder works with, shared by every broadcast. */
export interface RecorderDeps {
  index: SegmentIndex;
  /** The recordings directory; segment files go below it. */
  directory: string;
  /** A segment is cut at the first key frame after this long (by the server's clock). */
  segmentMs: number;
  openFile: OpenSegmentFile;
  clock: () => number;
  /** True while recording is paused (the disk is full). */
  paused: () => boolean;
  /** A write failed: recording must pause. */
  onWriteFailure: (error: Error) => void;
  /** A segment has been finished and its row closed. */
  onSegmentClosed: (segment: Segment) => void;
  /** A segment whose writing failed, left with its whole prefix to be sealed. */
  onSegmentBroken: (segment: Segment) => void;
}

/** Asked-for key frames that do not come are asked for again after this. */
const KEY_FRAME_RETRY_MS = 1000;
/** No frame for this long (by the server's clock) is an interruption: the segment ends there. */
export const INTERRUPTION_MS = 5000;
/**
 * Key frames are kept at most this far apart while recording, so that a clip cut anywhere starts
 * on a key frame this close before it: the ask goes out a second earlier, for the answer to come.
 */
export const MAX_KEY_FRAME_GAP_MS = 10_000;
const KEY_FRAME_REFRESH_MS = MAX_KEY_FRAME_GAP_MS - KEY_FRAME_RETRY_MS;

/** The segment file name for an id: made here, from the id only. */
export function segmentFileName(id: number, startedAt: number): string {
  return `${new Date(startedAt).toISOString().slice(0, 10)}/${id}.webm`;
}

function add(open: OpenSegment, frame: VideoFrame): void {
  if (open.file) open.file.add(frame);
  else open.waiting.push(frame);
}

function keyFrameSize(frame: VideoFrame): { width: number; height: number } {
  return vp8FrameSize(frame.data) ?? { width: 0, height: 0 };
}

/**
 * The segment being recorded. Its frames wait in `waiting` until its row is stored, and only
 * then is its file named (after the row's id) and written.
 */
interface OpenSegment {
  /** Media time of its first frame. */
  firstTime: number;
  waiting: VideoFrame[];
  /** Settles once the row is stored (then `segment` and `file` are set) or could not be. */
  ready: Promise<void>;
  segment?: Segment;
  file?: SegmentFile;
}

/**
 * Records one broadcast as consecutive segments. Each segment starts on a key frame: when one is
 * due, the sender is asked for a key frame and the cut happens on it, so every frame lands in
 * exactly one segment. Frames before the first key frame (and while paused) are not recorded.
 * Times come from the server's clock (see FrameTimeline): a segment is cut when its time is up
 * and after an interruption, never because of what the timestamps say.
 */
export class BroadcastRecorder {
  private readonly frames: Vp8FrameSource;
  private readonly unsubscribe: Array<() => void>;
  private current: OpenSegment | undefined;
  private readonly timeline = new FrameTimeline();
  private lastFrameAt = -Infinity;
  private lastKeyFrameAt = -Infinity;
  private keyFrameAskedAt = -Infinity;
  private asked = false;
  private readonly closing = new Set<Promise<unknown>>();
  private ended = false;

  constructor(
    readonly source: RecordableVideo,
    private readonly deps: RecorderDeps,
  ) {
    this.frames = vp8FrameSource(
      (frame) => this.onFrame(frame),
      () => this.askForKeyFrame('loss'),
    );
    this.unsubscribe = [
      source.onRtp((rtp) => this.frames.input(rtp)),
      source.onEnd(() => void this.stop()),
    ];
  }

  /** The segment being written, if any. */
  get openSegment(): Segment | undefined {
    return this.current?.segment;
  }

  /** Records the open segment's progress in the index; gives whether it has frames on disk. */
  checkpoint(): boolean {
    const open = this.current;
    if (!open?.segment || !open.file || open.file.failed) return false;
    const written = open.file.written;
    // Not stored now (another process holds the database): the next checkpoint tries again.
    this.deps.index.checkpoint(open.segment.id, written).catch(() => undefined);
    return written.frames > 0;
  }

  /** Ends the recording and finishes its open segment. Safe to call twice. */
  async stop(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      for (const off of this.unsubscribe) off();
      this.frames.end();
      this.cut();
    }
    await Promise.all([...this.closing]);
  }

  private onFrame(received: VideoFrame): void {
    if (this.ended) return;
    const now = this.deps.clock();
    const frame = { ...received, time: this.timeline.place(received.time, now) };
    const interrupted = now - this.lastFrameAt > INTERRUPTION_MS;
    this.lastFrameAt = now;
    const paused = this.deps.paused();
    if (paused || interrupted) this.cut();
    if (paused) return;
    if (frame.isKeyframe) this.lastKeyFrameAt = now;
    const open = this.current;
    if (open && !open.file?.failed) {
      const due = frame.time - open.firstTime >= this.deps.segmentMs;
      if (!due) {
        if (now - this.lastKeyFrameAt >= KEY_FRAME_REFRESH_MS) this.askForKeyFrame('refresh');
        return add(open, frame);
      }
      if (!frame.isKeyframe) {
        this.askForKeyFrame('refresh');
        return add(open, frame);
      }
      this.cut();
    }
    if (!frame.isKeyframe) return this.askForKeyFrame(this.asked ? 'refresh' : 'first');
    this.begin(frame);
  }

  private begin(frame: VideoFrame): void {
    const { index, directory, segmentMs, openFile } = this.deps;
    const startedAt = frame.time;
    const size = keyFrameSize(frame);
    const open: OpenSegment = { firstTime: startedAt, waiting: [frame], ready: Promise.resolve() };
    open.ready = index
      .open(this.source.deviceId, startedAt, size, (id) => segmentFileName(id, startedAt))
      .then(
        (segment) => {
          const path = join(directory, segment.file);
          const file = new SegmentFile(path, size, segmentMs, openFile, (e) => {
            if (this.current === open) this.cut();
            this.deps.onWriteFailure(e);
          });
          Object.assign(open, { segment, file });
          for (const waiting of open.waiting.splice(0)) file.add(waiting);
        },
        (error: Error) => {
          // Not indexed, so nothing of it was written: recording pauses as for a full disk.
          open.waiting.length = 0;
          if (this.current === open) this.current = undefined;
          this.deps.onWriteFailure(error);
        },
      );
    this.current = open;
    this.keyFrameAskedAt = -Infinity;
    this.track(open.ready);
  }

  /** Finishes the open segment (in the background; `stop` waits for it). */
  private cut(): void {
    const open = this.current;
    if (!open) return;
    this.current = undefined;
    this.track(open.ready.then(() => this.finish(open)));
  }

  private track(work: Promise<unknown>): void {
    this.closing.add(work);
    void work.finally(() => this.closing.delete(work));
  }

  private async finish({ segment, file }: OpenSegment): Promise<void> {
    if (!segment || !file) return;
    const final = await file.finish();
    const { index } = this.deps;
    if (!final) {
      // A failed file still holds a whole prefix: what had reached it.
      index.checkpoint(segment.id, file.written).catch(() => undefined);
      return this.deps.onSegmentBroken({ ...segment, ...file.written });
    }
    try {
      await index.finish(segment.id, final);
    } catch {
      // Written by a later batch; until then a restart seals it from its last checkpoint.
      return;
    }
    const closed = index.get(segment.id);
    if (closed) this.deps.onSegmentClosed(closed);
  }

  /** Asks at most once a retry time; the source's throttle decides when the ask goes out. */
  private askForKeyFrame(reason: KeyFrameReason): void {
    const time = this.deps.clock();
    if (reason !== 'first' && time - this.keyFrameAskedAt < KEY_FRAME_RETRY_MS) return;
    this.keyFrameAskedAt = time;
    this.asked = true;
    this.source.requestKeyFrame(reason);
  }
}
