/** The parts of an RTP packet the server's counters need. */
export interface RtpView {
  payloadType: number;
  marker: boolean;
  sequenceNumber: number;
  timestamp: number;
  ssrc: number;
  payload: Uint8Array;
}

/**
 * Reads an RTP packet's header fields and payload without copying (forwarded RTP arrives here
 * hundreds of times a second per camera). Gives undefined for anything that is not RTP version 2
 * or is cut short.
 */
export function readRtp(packet: Uint8Array): RtpView | undefined {
  if (packet.length < 12) return undefined;
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const first = view.getUint8(0);
  const second = view.getUint8(1);
  if (first >> 6 !== 2) return undefined;
  let offset = 12 + (first & 0x0f) * 4; // CSRC list
  if (first & 0x10) {
    if (packet.length < offset + 4) return undefined;
    offset += 4 + view.getUint16(offset + 2) * 4; // header extension, in 32-bit words
  }
  let end = packet.length;
  if (first & 0x20) end -= view.getUint8(end - 1); // padding: its last byte says how much
  if (offset > end) return undefined;
  return {
    payloadType: second & 0x7f,
    marker: (second & 0x80) !== 0,
    sequenceNumber: view.getUint16(2),
    timestamp: view.getUint32(4),
    ssrc: view.getUint32(8),
    payload: packet.subarray(offset, end),
  };
}
