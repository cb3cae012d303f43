/*
 * Checks `readRtp` two ways: `packet` has werift serialize a header with a fixed payload, and the
 * cases werift would not write are built byte by byte. `read` turns the payload view into a plain
 * array so whole readings can be compared.
 */
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { readRtp } from './rtpPayload';

const PAYLOAD = Buffer.from([0x10, 0x50, 0x2a, 0x01, 0x9d, 0x01, 0x2a]);

function packet(header: Partial<RtpHeader>): Buffer {
  // These values set the top bit of their fields, so a signed read would give negative numbers and
  // fail.
  const base = { payloadType: 96, sequenceNumber: 65535, timestamp: 0xfffffff0, ssrc: 0x89abcdef };
  return new RtpPacket(new RtpHeader({ ...base, ...header }), PAYLOAD).serialize();
}

/** The reading with its payload as plain bytes (a Buffer's view and a Uint8Array compare unequal). */
function read(bytes: Buffer) {
  const rtp = readRtp(bytes);
  return rtp && { ...rtp, payload: [...rtp.payload] };
}

describe('readRtp', () => {
  it.each<[string, Partial<RtpHeader>]>([
    ['a bare header', {}],
    ['the marker bit', { marker: true }],
    ['two CSRCs', { csrc: [1, 2], csrcLength: 2 }],
    [
      'header extensions (mid and transport-wide sequence)',
      {
        extension: true,
        extensions: [
          { id: 9, payload: Buffer.from('0') },
          { id: 4, payload: Buffer.from([0x01, 0x02]) },
        ],
      },
    ],
  ])('reads what werift wrote, with %s', (_label, header) => {
    expect(read(packet(header))).toEqual({
      payloadType: 96,
      marker: header.marker ?? false,
      sequenceNumber: 65535,
      timestamp: 0xfffffff0,
      ssrc: 0x89abcdef,
      payload: [...PAYLOAD],
    });
  });

  it('leaves padding out of the payload', () => {
    // The last byte counts itself: 12 header + 7 payload + 3 padding = 22 bytes, and 22 - 3 ends
    // the payload at 19.
    const bytes = Buffer.concat([packet({}), Buffer.from([0, 0, 3])]);
    bytes[0] = bytes[0]! | 0x20;
    expect(read(bytes)?.payload).toEqual([...PAYLOAD]);
  });

  // Each input breaks one rule: the 11 bytes do carry version 2, and the extension claims 9 words,
  // putting the payload at 12 + 4 + 36 = 52 of 16 bytes.
  it.each([
    ['fewer than 12 bytes', Buffer.alloc(11, 0x80)],
    ['RTP version 1', Buffer.from([0x40, ...Buffer.alloc(15)])],
    [
      'an extension longer than the packet',
      Buffer.from([0x90, 96, ...Buffer.alloc(10), 0xbe, 0xde, 0, 9]),
    ],
    ['more CSRCs than bytes', Buffer.from([0x8f, 96, ...Buffer.alloc(14)])],
  ])('gives nothing for %s', (_label, bytes) => {
    expect(readRtp(bytes)).toBeUndefined();
  });
});
