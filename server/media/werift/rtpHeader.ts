// RTP fixed header and header extensions (RFC 3550, RFC 8285) read and written with plain byte
// arithmetic: werift's own codec goes through strings and BigInts for every bit field, which was
// a sixth of the server's time per packet.

import { RtpHeader } from 'werift';

const ONE_BYTE_PROFILE = 0xbede;
const TWO_BYTE_PROFILE = 0x1000;

/**
 * Reads the header of an RTP packet whose last `tailLength` bytes are not part of it (an SRTP
 * authentication tag). Gives undefined when the packet is too short for the header it declares.
 * The padding size is left at 0: with SRTP it is only readable once the payload is decrypted.
 */
export function readRtpHeader(packet: Buffer, tailLength = 0): RtpHeader | undefined {
  const end = packet.length - tailLength;
  if (end < 12) return undefined;
  const first = packet.readUInt8(0);
  const second = packet.readUInt8(1);
  const csrcCount = first & 0x0f;
  let offset = 12 + 4 * csrcCount;
  if (offset > end) return undefined;
  const header = new RtpHeader();
  header.version = first >> 6;
  header.padding = (first & 0x20) !== 0;
  header.extension = (first & 0x10) !== 0;
  header.csrcLength = csrcCount;
  header.marker = (second & 0x80) !== 0;
  header.payloadType = second & 0x7f;
  header.sequenceNumber = packet.readUInt16BE(2);
  header.timestamp = packet.readUInt32BE(4);
  header.ssrc = packet.readUInt32BE(8);
  const csrc: number[] = [];
  for (let i = 0; i < csrcCount; i++) csrc.push(packet.readUInt32BE(12 + 4 * i));
  header.csrc = csrc;
  if (header.extension) {
    if (offset + 4 > end) return undefined;
    const profile = packet.readUInt16BE(offset);
    const length = packet.readUInt16BE(offset + 2) * 4;
    const start = offset + 4;
    const stop = start + length;
    if (stop > end) return undefined;
    header.extensionProfile = profile as RtpHeader['extensionProfile'];
    header.extensionLength = length;
    header.extensions = readExtensions(packet, profile, start, stop);
    offset = stop;
  }
  header.payloadOffset = offset;
  header.paddingSize = 0;
  return header;
}

function readExtensions(packet: Buffer, profile: number, start: number, stop: number) {
  const extensions: RtpHeader['extensions'] = [];
  if (profile !== ONE_BYTE_PROFILE && profile !== TWO_BYTE_PROFILE) {
    extensions.push({ id: 0, payload: packet.subarray(start, stop) });
    return extensions;
  }
  let at = start;
  while (at < stop) {
    const byte = packet.readUInt8(at);
    if (byte === 0) {
      at++;
      continue;
    }
    let id: number;
    let length: number;
    if (profile === ONE_BYTE_PROFILE) {
      id = byte >> 4;
      // Id 15 ends the list (RFC 8285 4.2).
      if (id === 15) break;
      length = (byte & 0x0f) + 1;
      at += 1;
    } else {
      id = byte;
      length = packet[at + 1] ?? 0;
      at += 2;
    }
    if (at + length > stop) break;
    extensions.push({ id, payload: packet.subarray(at, at + length) });
    at += length;
  }
  return extensions;
}

/** The serialized size of `header`, as werift's `serializeSize` gives it. */
export function rtpHeaderSize(header: RtpHeader): number {
  let size = 12 + header.csrc.length * 4;
  if (header.extensions.length > 0 || header.extension) {
    let extension = 4;
    if (header.extensionProfile === ONE_BYTE_PROFILE) {
      for (const e of header.extensions) extension += 1 + e.payload.length;
    } else if (header.extensionProfile === TWO_BYTE_PROFILE) {
      for (const e of header.extensions) extension += 2 + e.payload.length;
    } else {
      extension += header.extensions[0]?.payload.length ?? 0;
    }
    size += Math.floor((extension + 3) / 4) * 4;
  }
  return size;
}

/**
 * Writes `header` at the start of `out` (at least `rtpHeaderSize` long), byte for byte as
 * werift's `serialize` does, and sets its `payloadOffset`. Gives the size written.
 */
export function writeRtpHeader(header: RtpHeader, out: Buffer): number {
  if (header.extensions.length > 0) header.extension = true;
  const csrc = header.csrc;
  out[0] =
    ((header.version & 0x03) << 6) |
    (header.padding ? 0x20 : 0) |
    (header.extension ? 0x10 : 0) |
    (csrc.length & 0x0f);
  out[1] = (header.marker ? 0x80 : 0) | (header.payloadType & 0x7f);
  out.writeUInt16BE(header.sequenceNumber & 0xffff, 2);
  out.writeUInt32BE(header.timestamp >>> 0, 4);
  out.writeUInt32BE(header.ssrc >>> 0, 8);
  let offset = 12;
  for (const source of csrc) {
    out.writeUInt32BE(source >>> 0, offset);
    offset += 4;
  }
  if (header.extension) {
    const lengthAt = offset + 2;
    out.writeUInt16BE(header.extensionProfile, offset);
    offset += 4;
    const start = offset;
    if (header.extensionProfile === ONE_BYTE_PROFILE) {
      for (const e of header.extensions) {
        out[offset++] = ((e.id << 4) | (e.payload.length - 1)) & 0xff;
        offset += e.payload.copy(out, offset);
      }
    } else if (header.extensionProfile === TWO_BYTE_PROFILE) {
      for (const e of header.extensions) {
        out[offset++] = e.id & 0xff;
        out[offset++] = e.payload.length & 0xff;
        offset += e.payload.copy(out, offset);
      }
    } else if (header.extensions[0]) {
      offset += header.extensions[0].payload.copy(out, offset);
    }
    const words = Math.trunc((offset - start + 3) / 4);
    out.writeUInt16BE(words, lengthAt);
    const padded = start + words * 4;
    out.fill(0, offset, padded);
    offset = padded;
  }
  header.payloadOffset = offset;
  return offset;
}
