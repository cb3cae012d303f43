import type { FileHandle } from 'node:fs/promises';
import { CLUSTER_ID, CUES_ID, elementHead } from './webmSizes';

const TIMECODE_ID = 0xe7;
const SIMPLE_BLOCK_ID = 0xa3;
/** A block's track number (one byte), time offset (two) and flags (one) precede its frame. */
const BLOCK_FIELDS_BYTES = 4;
const KEY_FRAME_FLAG = 0x80;
/** The longest element head: a 4-byte id and an 8-byte size. */
const HEAD_BYTES = 12;
const CHUNK_BYTES = 256 * 1024;

/** A recorded frame; `data` is left out when only the frames' layout is wanted. */
export interface StoredFrame {
  /** Wall-clock time (epoch ms). */
  time: number;
  isKeyframe: boolean;
  size: number;
  data: Buffer | undefined;
}

/**
 * Reads a file forward in large chunks. Each chunk is a buffer of its own, never reused, so a
 * frame's data can be handed on without a copy.
 */
class ChunkedReader {
  private chunk = Buffer.alloc(0);
  private chunkAt = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly end: number,
  ) {}

  /** Up to `length` bytes at `position`, fewer at the end. */
  async bytes(position: number, length: number): Promise<Buffer> {
    const offset = position - this.chunkAt;
    if (offset >= 0 && offset + length <= this.chunk.length) {
      return this.chunk.subarray(offset, offset + length);
    }
    const size = Math.max(0, Math.min(Math.max(length, CHUNK_BYTES), this.end - position));
    const chunk = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await this.handle.read(chunk, read, size - read, position + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    this.chunk = chunk.subarray(0, read);
    this.chunkAt = position;
    return this.chunk.subarray(0, Math.min(length, read));
  }
}

/**
 * The frames of one recorded segment, in file order, from its first `end` bytes: a file still
 * being written is read up to its last whole block. `startedAt` is the segment's first frame's
 * time; the blocks' times count from it.
 */
export async function* segmentFrames(
  handle: FileHandle,
  end: number,
  startedAt: number,
  withData: boolean,
): AsyncGenerator<StoredFrame> {
  const reader = new ChunkedReader(handle, end);
  const ebml = elementHead(await reader.bytes(0, HEAD_BYTES));
  if (!ebml || ebml.size < 0) return;
  const segmentAt = ebml.headBytes + ebml.size;
  const segment = elementHead(await reader.bytes(segmentAt, HEAD_BYTES));
  if (!segment) return;
  let clusterTime = 0;
  for (let at = segmentAt + segment.headBytes; at < end;) {
    const head = elementHead(await reader.bytes(at, HEAD_BYTES));
    if (!head || head.id === CUES_ID) return;
    if (head.id === CLUSTER_ID) {
      at += head.headBytes; // into the cluster: its time and blocks follow
      continue;
    }
    if (head.size < 0) return; // only clusters are written without a size
    const bodyAt = at + head.headBytes;
    const next = bodyAt + head.size;
    if (next > end) return; // cut short: still being written
    if (head.id === TIMECODE_ID && head.size <= 6) {
      clusterTime = (await reader.bytes(bodyAt, head.size)).readUIntBE(0, head.size);
    } else if (head.id === SIMPLE_BLOCK_ID && head.size > BLOCK_FIELDS_BYTES) {
      const fields = await reader.bytes(bodyAt, BLOCK_FIELDS_BYTES);
      const size = head.size - BLOCK_FIELDS_BYTES;
      yield {
        time: startedAt + clusterTime + fields.readInt16BE(1),
        isKeyframe: ((fields[3] ?? 0) & KEY_FRAME_FLAG) !== 0,
        size,
        data: withData ? await reader.bytes(bodyAt + BLOCK_FIELDS_BYTES, size) : undefined,
      };
    }
    at = next;
  }
}
