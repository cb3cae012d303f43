import {
  element,
  getEBMLByteLength,
  ID,
  number,
  string,
  WEBMContainer,
  type EBMLData,
} from 'werift/nonstandard';
import type { VideoFrame } from './vp8FrameSource';
import { clusterSizeWrites, type SizeWrite } from './webmSizes';

/** A block's time is a signed 16-bit offset from its cluster's (ms). */
const MAX_BLOCK_OFFSET_MS = 0x7fff;
const TRACK_NUMBER = 1;
const SIMPLE_BLOCK_ID = 0xa3;
/** The track number (1, as a one-byte vint), the 16-bit time offset and the flags byte. */
const BLOCK_FIELDS_BYTES = 4;
const KEY_FRAME_FLAG = 0x80;
/** werift's cue positions count from this far into the file (its segment header's start). */
const CUE_POSITION_BASE = 48;
/**
 * The frame duration the track declares (ns): just over the file's 1 ms tick. Readers take the
 * track's frame rate from it (999 fps here) instead of guessing one from the first frames' spacing;
 * a guessed 20 fps makes ffmpeg count time in 50 ms ticks, where two frames closer than that (a
 * burst after a stall, a rise in frame rate) share a tick and come out of order. ffmpeg takes a
 * declared rate only below 1000 fps, hence not exactly 1 ms. Block times stay as they are.
 */
export const FRAME_DURATION_NS = 1_001_000;

/** The VP8 track's entry: werift's own, with the declared frame duration. */
export function videoTrackEntry(size: { width: number; height: number }): EBMLData {
  return element(ID.TrackEntry, [
    element(ID.TrackNumber, number(TRACK_NUMBER)),
    element(ID.TrackUID, number(TRACK_NUMBER)),
    element(ID.CodecName, string('VP8')),
    element(ID.TrackType, number(1)),
    element(ID.CodecID, string('V_VP8')),
    element(ID.DefaultDuration, number(FRAME_DURATION_NS)),
    element(ID.Video, [
      element(ID.PixelWidth, number(size.width)),
      element(ID.PixelHeight, number(size.height)),
    ]),
  ]);
}

interface CuePoint {
  timeMs: number;
  position: number;
  blocks: number;
}

/** What ends a file: the index, and the real duration for the header. */
export interface WebmEnd {
  cues: Buffer;
  durationMs: number;
  /** The header's duration element, to be written over the placeholder. */
  durationElement: Uint8Array;
  /** Each cluster's size, to be written over its "unknown" size. */
  clusterSizes: SizeWrite[];
}

/**
 * Lays out one VP8 track as WebM, the same bytes werift's muxer makes (its header, clusters on key
 * frames, cues) but for the track's declared frame duration, made here without its per-frame bookkeeping, which cost most of a frame's time.
 * A frame's data is given back as it is, for a gathered write to take without a copy.
 */
export class VideoWebmMuxer {
  private readonly container: WEBMContainer;
  private readonly cuePoints: CuePoint[] = [];
  private position = 0;
  private baseTime: number | undefined;
  /** Media time of the current cluster, from the first frame (ms). */
  private clusterTime = 0;
  /** The last frame's offset within its cluster (ms). */
  private offset = 0;
  private readonly clusterStarts: number[] = [];
  private keyFrameSeen = false;

  constructor(size: { width: number; height: number }) {
    this.container = new WEBMContainer([]);
    this.container.trackEntries = [videoTrackEntry(size)];
  }

  /** The file's start, claiming `durationMs` until the end is written. */
  header(durationMs: number): Buffer {
    const data = Buffer.concat([
      this.container.ebmlHeader,
      this.container.createSegment(durationMs),
    ]);
    this.position = data.length;
    this.cuePoints.push({ timeMs: 0, position: this.position, blocks: 0 });
    return data;
  }

  /**
   * The pieces that add a frame, in order; none when it is not recorded (before the first key
   * frame, or older than its cluster's start), which is also the only time there are none.
   */
  frame(frame: VideoFrame): Buffer[] {
    this.keyFrameSeen ||= frame.isKeyframe;
    if (!this.keyFrameSeen) return [];
    const pieces: Buffer[] = [];
    this.baseTime ??= frame.time;
    this.offset = frame.time - this.baseTime - this.clusterTime;
    if (this.clusterStarts.length === 0) {
      pieces.push(this.cluster(0));
    } else if ((frame.isKeyframe && this.offset > 0) || this.offset > MAX_BLOCK_OFFSET_MS) {
      this.clusterTime += this.offset;
      this.offset = 0;
      this.cuePoints.push({ timeMs: this.clusterTime, position: this.position, blocks: 0 });
      pieces.push(this.cluster(this.clusterTime));
    }
    if (this.offset < 0) return pieces;
    const header = this.blockHeader(frame);
    pieces.push(header, frame.data);
    this.position += header.length + frame.data.length;
    const cue = this.cuePoints[this.cuePoints.length - 1];
    if (cue) cue.blocks += 1;
    return pieces;
  }

  /** The index of the clusters and the duration, up to the last frame's time. */
  end(): WebmEnd {
    const durationMs = this.clusterTime + this.offset;
    const points = this.cuePoints.map((cue) =>
      this.container.createCuePoint(
        cue.timeMs,
        TRACK_NUMBER,
        cue.position - CUE_POSITION_BASE,
        cue.blocks,
      ),
    );
    return {
      cues: Buffer.from(this.container.createCues(points)),
      durationMs,
      durationElement: this.container.createDuration(durationMs),
      clusterSizes: clusterSizeWrites(this.clusterStarts, this.position),
    };
  }

  private cluster(timeMs: number): Buffer {
    const data = Buffer.from(this.container.createCluster(timeMs));
    this.clusterStarts.push(this.position);
    this.position += data.length;
    return data;
  }

  /**
   * A SimpleBlock's id, size and fields: everything but the frame. The size's length is werift's
   * choice; its bytes are written here, where werift's encoder allocates several buffers a number.
   */
  private blockHeader(frame: VideoFrame): Buffer {
    let size = BLOCK_FIELDS_BYTES + frame.data.length;
    const sizeBytes = getEBMLByteLength(size);
    const header = Buffer.allocUnsafe(1 + sizeBytes + BLOCK_FIELDS_BYTES);
    header[0] = SIMPLE_BLOCK_ID;
    for (let at = sizeBytes; at >= 1; at--) {
      header[at] = size % 256;
      size = Math.floor(size / 256);
    }
    header[1] = (header[1] ?? 0) | (0x80 >> (sizeBytes - 1));
    let at = 1 + sizeBytes;
    header[at++] = 0x80 | TRACK_NUMBER;
    at = header.writeInt16BE(this.offset, at);
    header[at] = frame.isKeyframe ? KEY_FRAME_FLAG : 0;
    return header;
  }
}
