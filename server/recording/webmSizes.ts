import { SegmentSizePosition } from 'werift/nonstandard';

export const CLUSTER_ID = 0x1f43b675;
export const CUES_ID = 0x1c53bb6b;
/** The segment's and the clusters' ids are 4 bytes; their sizes, written "unknown" while the file
 * grows, take 8. */
const ID_BYTES = 4;
const SIZE_BYTES = 8;

/** A size as an 8-byte EBML number, to be written over an "unknown" one. */
export function sizeField(size: number): Buffer {
  const field = Buffer.alloc(SIZE_BYTES);
  field[0] = 0x01;
  field.writeUIntBE(Math.floor(size / 2 ** 32), 1, 3);
  field.writeUInt32BE(size >>> 0, 4);
  return field;
}

/** Where one size goes, and what it is. */
export interface SizeWrite {
  position: number;
  data: Buffer;
}

/**
 * The size writes for clusters that start at `starts` (file offsets, in order) and run one into
 * the next, the last up to `end`. A file whose segment has a finite size must say the size of
 * each cluster too, or players read the clusters as running past their parent.
 */
export function clusterSizeWrites(starts: readonly number[], end: number): SizeWrite[] {
  return starts.map((start, i) => ({
    position: start + ID_BYTES,
    data: sizeField((starts[i + 1] ?? end) - (start + ID_BYTES + SIZE_BYTES)),
  }));
}

/** The segment's size in a file of `fileBytes`: everything after its own size field. */
export function segmentSizeWrite(fileBytes: number): SizeWrite {
  return {
    position: SegmentSizePosition,
    data: sizeField(fileBytes - (SegmentSizePosition + SIZE_BYTES)),
  };
}

/** Reads `length` bytes at `position`; fewer at the end of the file. */
export type ReadAt = (position: number, length: number) => Promise<Buffer>;

/** An EBML element's id and size field at the start of `bytes`; size -1 when "unknown". */
export function elementHead(
  bytes: Buffer,
): { id: number; size: number; headBytes: number } | undefined {
  const first = bytes[0] ?? 0;
  const idBytes = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
  if (idBytes === 0 || bytes.length < idBytes + 1) return undefined;
  const id = bytes.readUIntBE(0, idBytes);
  const lead = bytes[idBytes] ?? 0;
  let sizeBytes = 1;
  while (sizeBytes <= 8 && (lead & (0x80 >> (sizeBytes - 1))) === 0) sizeBytes++;
  if (sizeBytes > 8 || bytes.length < idBytes + sizeBytes) return undefined;
  let size = lead & (0xff >> sizeBytes);
  let unknown = size === 0xff >> sizeBytes;
  for (let at = 1; at < sizeBytes; at++) {
    const byte = bytes[idBytes + at] ?? 0;
    unknown &&= byte === 0xff;
    size = size * 256 + byte;
  }
  return { id, size: unknown ? -1 : size, headBytes: idBytes + sizeBytes };
}

/**
 * Finds the clusters of a segment file cut at `end` (as a killed process leaves it, with no index
 * of its clusters): walks the elements from the segment's first child, and inside each cluster its
 * blocks, which all have known sizes. Gives the cluster starts and where the last one ends, for
 * `clusterSizeWrites`.
 */
export async function findClusters(
  read: ReadAt,
  end: number,
): Promise<{ starts: number[]; end: number }> {
  const starts: number[] = [];
  const ebml = elementHead(await read(0, 12));
  if (!ebml || ebml.size < 0) return { starts, end };
  const segmentAt = ebml.headBytes + ebml.size;
  const segment = elementHead(await read(segmentAt, 12));
  if (!segment) return { starts, end };
  for (let at = segmentAt + segment.headBytes; at < end;) {
    const head = elementHead(await read(at, 12));
    if (!head || head.id === CUES_ID) return { starts, end: starts.length > 0 ? at : end };
    if (head.id === CLUSTER_ID) {
      starts.push(at);
      at += head.headBytes; // into the cluster: its blocks follow
      continue;
    }
    if (head.size < 0) break; // only clusters are written without a size
    at += head.headBytes + head.size;
  }
  return { starts, end };
}
