import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Segment } from '../storage/SegmentIndex';
import { segmentFrames, type StoredFrame } from './segmentFrames';
import { VideoWebmMuxer } from './VideoWebmMuxer';
import type { VideoFrame } from './vp8FrameSource';
import { segmentSizeWrite, type SizeWrite } from './webmSizes';

/** Pieces are gathered into writes of about this much. */
const WRITE_BYTES = 256 * 1024;
/** Stands in for frames' data while only the clip's layout is worked out. */
const BLANK = Buffer.alloc(1024 * 1024);

/** One segment file as the clip reads it: up to `end`, fixed when the clip is planned. */
interface ClipSource {
  path: string;
  startedAt: number;
  end: number;
}

/** Takes one chunk of the file; resolves once the receiver can take more. */
export type ClipSink = (chunk: Buffer) => Promise<void>;

/** A segment's file went away (the retention sweep) between the clip's plan and its writing. */
export class ClipSourceGone extends Error {
  constructor(path: string) {
    super(`a recording of the clip is gone: ${path}`);
  }
}

async function openSource(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The frames of a clip in order, from the first frame at or after `startAt` and before `to`:
 * times rise strictly (frames of an overlapping segment that do not are left out, and then the
 * frames up to its next key frame, which they would need), and the first is a key frame.
 */
async function* clipFrames(
  sources: readonly ClipSource[],
  startAt: number,
  to: number,
  withData: boolean,
): AsyncGenerator<StoredFrame> {
  let last = -Infinity;
  let needKey = true;
  for (const source of sources) {
    const handle = await openSource(source.path);
    if (!handle) throw new ClipSourceGone(source.path);
    try {
      for await (const frame of segmentFrames(handle, source.end, source.startedAt, withData)) {
        if (frame.time < startAt) continue;
        if (frame.time >= to) break;
        if (frame.time <= last) {
          needKey = true;
          continue;
        }
        if (needKey && !frame.isKeyframe) continue;
        needKey = false;
        last = frame.time;
        yield frame;
      }
    } finally {
      await handle.close();
    }
  }
}

/** The time of the last key frame at or before `time` in a segment file, if it has one. */
async function keyFrameBefore(source: ClipSource, time: number): Promise<number | undefined> {
  const handle = await openSource(source.path);
  if (!handle) return undefined;
  let found: number | undefined;
  try {
    for await (const frame of segmentFrames(handle, source.end, source.startedAt, false)) {
      if (frame.time > time) break;
      if (frame.isKeyframe) found = frame.time;
    }
  } finally {
    await handle.close();
  }
  return found;
}

/**
 * Writes the given pieces on, with the size fields they carry written over: every size write
 * falls inside one piece the muxer made itself (a header or a cluster's start), never in a
 * frame's data.
 */
class PatchedOutput {
  private position = 0;
  private next = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly patches: readonly SizeWrite[],
    private readonly sink: ClipSink,
  ) {}

  get written(): number {
    return this.position;
  }

  async push(pieces: readonly Buffer[]): Promise<void> {
    for (const piece of pieces) {
      const end = this.position + piece.length;
      for (let patch = this.patches[this.next]; patch && patch.position < end;) {
        const at = patch.position - this.position;
        if (at < 0 || at + patch.data.length > piece.length) {
          throw new Error(`a size field at ${patch.position} falls outside its piece`);
        }
        patch.data.copy(piece, at);
        patch = this.patches[++this.next];
      }
      this.position = end;
      this.pending.push(piece);
      this.pendingBytes += piece.length;
    }
    if (this.pendingBytes >= WRITE_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const chunk = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    await this.sink(chunk);
  }
}

/**
 * One WebM file of a camera's recordings over a range, remuxed from its segments (the VP8
 * frames as recorded, no transcoding): it starts on the key frame at or before the range's start,
 * runs across segment boundaries, and keeps gaps as jumps in time. Its layout is worked out
 * first, from the frames' sizes alone, so that the file is written as a stream with its real
 * sizes, duration and index, and its length is known before the first byte.
 */
export class RecordedClip {
  private constructor(
    private readonly sources: readonly ClipSource[],
    private readonly size: { width: number; height: number },
    /** The first frame's time (epoch ms). */
    readonly startsAt: number,
    private readonly to: number,
    readonly durationMs: number,
    /** The file's length. */
    readonly bytes: number,
    private readonly patches: readonly SizeWrite[],
  ) {}

  /**
   * Plans the clip of `segments` (one camera's, oldest first, as the index gives them) over
   * [from, to); undefined when no frame was recorded in it. A segment still being written is
   * taken up to what is on disk now.
   */
  static async plan(
    segments: readonly Segment[],
    directory: string,
    from: number,
    to: number,
  ): Promise<RecordedClip | undefined> {
    const sources: ClipSource[] = [];
    let size: { width: number; height: number } | undefined;
    for (const segment of segments) {
      const path = join(directory, segment.file);
      const handle = await openSource(path);
      if (!handle) continue; // removed by the sweep since the index was read
      try {
        sources.push({ path, startedAt: segment.startedAt, end: (await handle.stat()).size });
      } finally {
        await handle.close();
      }
      size ??= { width: segment.width, height: segment.height };
    }
    if (!size) return undefined;
    // The lead-in comes from the segment the range starts in; a range that starts in a gap
    // starts at the next segment, on its first frame.
    const startSegment = sources.filter((source) => source.startedAt <= from).at(-1);
    const startAt = (startSegment && (await keyFrameBefore(startSegment, from))) ?? from;

    const muxer = new VideoWebmMuxer(size);
    let bytes = muxer.header(0).length;
    let first: number | undefined;
    let inRange = false;
    for await (const frame of clipFrames(sources, startAt, to, false)) {
      first ??= frame.time;
      inRange ||= frame.time >= from;
      const data =
        frame.size <= BLANK.length ? BLANK.subarray(0, frame.size) : Buffer.alloc(frame.size);
      for (const piece of muxer.frame({ data, isKeyframe: frame.isKeyframe, time: frame.time })) {
        bytes += piece.length;
      }
    }
    if (first === undefined || !inRange) return undefined;
    const end = muxer.end();
    bytes += end.cues.length;
    const patches = [segmentSizeWrite(bytes), ...end.clusterSizes].sort(
      (a, b) => a.position - b.position,
    );
    return new RecordedClip(sources, size, first, to, end.durationMs, bytes, patches);
  }

  /**
   * Writes the file through `sink`, reading the segments again as it goes. Throws
   * ClipSourceGone when a segment was deleted meanwhile; the receiver then has a cut file.
   */
  async write(sink: ClipSink): Promise<void> {
    const muxer = new VideoWebmMuxer(this.size);
    const out = new PatchedOutput(this.patches, sink);
    await out.push([muxer.header(this.durationMs)]);
    for await (const frame of clipFrames(this.sources, this.startsAt, this.to, true)) {
      const video: VideoFrame = {
        data: frame.data ?? Buffer.alloc(0),
        isKeyframe: frame.isKeyframe,
        time: frame.time,
      };
      await out.push(muxer.frame(video));
    }
    await out.push([muxer.end().cues]);
    await out.flush();
    if (out.written !== this.bytes) {
      throw new Error(`the clip came to ${out.written} bytes, not the ${this.bytes} planned`);
    }
  }
}
