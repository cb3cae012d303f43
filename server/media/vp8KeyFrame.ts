/** Picture size carried by a VP8 key frame. */
export interface FrameSize {
  width: number;
  height: number;
}

/** What the payload descriptor at the front of a VP8 RTP payload says. */
export interface Vp8Descriptor {
  /** Where the VP8 data begins, past the descriptor. */
  dataAt: number;
  /** The packet starts a frame: the start of partition 0. */
  startsFrame: boolean;
}

const START_CODE = [0x9d, 0x01, 0x2a] as const;

/**
 * Reads the variable-length payload descriptor of a VP8 RTP payload; undefined when the payload
 * is cut short inside it.
 */
export function vp8Descriptor(payload: Uint8Array): Vp8Descriptor | undefined {
  const first = payload[0];
  if (first === undefined) return undefined;
  const startsFrame = (first & 0x10) !== 0 && (first & 0x07) === 0;
  let offset = 1;
  if (first & 0x80) {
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
  return offset <= payload.length ? { dataAt: offset, startsFrame } : undefined;
}

/**
 * Reads the picture size from the header of a VP8 frame that begins at `offset`, when it is a key
 * frame: the frame tag's first three bytes, the start code, and two little-endian 14-bit
 * dimensions. Gives undefined for an inter frame.
 */
export function vp8FrameSize(frame: Uint8Array, offset = 0): FrameSize | undefined {
  const frameTag = frame[offset];
  if (frameTag === undefined || (frameTag & 0x01) !== 0) return undefined; // bit 0 clear = key frame
  const codeAt = offset + 3;
  for (let i = 0; i < START_CODE.length; i++) {
    if (frame[codeAt + i] !== START_CODE[i]) return undefined;
  }
  const sizeAt = codeAt + START_CODE.length;
  if (frame.length < sizeAt + 4) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    width: view.getUint16(sizeAt, true) & 0x3fff,
    height: view.getUint16(sizeAt + 2, true) & 0x3fff,
  };
}

/**
 * Reads the picture size from the RTP payload of a VP8 packet when that packet starts a key frame;
 * gives undefined for every other packet.
 */
export function vp8KeyFrameSize(payload: Uint8Array): FrameSize | undefined {
  const descriptor = vp8Descriptor(payload);
  if (!descriptor?.startsFrame) return undefined;
  return vp8FrameSize(payload, descriptor.dataAt);
}
