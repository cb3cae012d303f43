/** Picture size carried by a VP8 key frame. */
export interface FrameSize {
  width: number;
  height: number;
}

const START_CODE = [0x9d, 0x01, 0x2a] as const;

/**
 * Reads the picture size from the RTP payload of a VP8 packet when that packet starts a key frame;
 * gives undefined for every other packet. The payload descriptor is variable-length, then the
 * frame header's first three bytes, the start code and two little-endian 14-bit dimensions follow.
 */
export function vp8KeyFrameSize(payload: Uint8Array): FrameSize | undefined {
  const first = payload[0];
  if (first === undefined) return undefined;
  const extended = (first & 0x80) !== 0;
  const startOfPartition = (first & 0x10) !== 0;
  const partitionIndex = first & 0x07;
  if (!startOfPartition || partitionIndex !== 0) return undefined;

  let offset = 1;
  if (extended) {
    const flags = payload[offset];
    if (flags === undefined) return undefined;
    offset += 1;
    if (flags & 0x80) {
      const pictureId = payload[offset];
      if (pictureId === undefined) return undefined;
      // A set top bit means a 15-bit picture id in two bytes.
      offset += pictureId & 0x80 ? 2 : 1;
    }
    if (flags & 0x40) offset += 1; // TL0PICIDX
    if (flags & 0x30) offset += 1; // TID / KEYIDX share one byte
  }

  const frameTag = payload[offset];
  if (frameTag === undefined || (frameTag & 0x01) !== 0) return undefined; // bit 0 clear = key frame
  const codeAt = offset + 3;
  for (let i = 0; i < START_CODE.length; i++) {
    if (payload[codeAt + i] !== START_CODE[i]) return undefined;
  }
  const sizeAt = codeAt + START_CODE.length;
  if (payload.length < sizeAt + 4) return undefined;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return {
    width: view.getUint16(sizeAt, true) & 0x3fff,
    height: view.getUint16(sizeAt + 2, true) & 0x3fff,
  };
}
