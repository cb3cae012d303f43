/*
 * Holds the RTP header codec and both lean ciphers to werift's own output. One table of header
 * shapes drives the codec round trips and the SRTP ones, and a table of profiles runs the cipher
 * tests once for AES-CM and once for GCM. Keys and payloads are random on each run, so the
 * expected bytes come from werift at run time; only the keystream test has fixed ones.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  SrtpAuthenticationError,
  SrtpSession,
} from 'werift';
import { readRtpHeader, writeRtpHeader, rtpHeaderSize } from './rtpHeader';
import { AesCmHmacSha1Cipher, type ContextCipher, type LeanCipher } from './srtpCipher';
import { AesGcmCipher } from './srtpGcmCipher';

const PROFILES = [
  {
    name: 'AES-CM HMAC-SHA1-80',
    profile: ProtectionProfileAes128CmHmacSha1_80,
    saltLength: 14,
    // The AES-CM cipher hands SRTCP decryption to its second argument and throws without one, so
    // in this profile `lean.decryptRTCP` runs werift's code.
    lean: (context: never, werift: ContextCipher) => new AesCmHmacSha1Cipher(context, werift),
  },
  {
    name: 'AEAD AES-128-GCM',
    profile: ProtectionProfileAeadAes128Gcm,
    saltLength: 12,
    lean: (context: never) => new AesGcmCipher(context),
  },
];

/** werift's own cipher and ours, on the same session keys. */
function pair({ profile, saltLength, lean }: (typeof PROFILES)[number]): {
  werift: ContextCipher;
  lean: LeanCipher;
} {
  const key = randomBytes(16);
  const salt = randomBytes(saltLength);
  // Both ciphers take their session keys from the local context alone, which is why each can open
  // the other's packets.
  const session = new SrtpSession({
    keys: {
      localMasterKey: key,
      localMasterSalt: salt,
      remoteMasterKey: key,
      remoteMasterSalt: salt,
    },
    profile,
  });
  const context = session.localContext;
  const werift = (context as unknown as { cipher: ContextCipher }).cipher;
  return { werift, lean: lean(context as never, werift) };
}

/**
 * As one-byte extensions, `twcc` takes 3 bytes (0x31, 0x12, 0x34) and `mid` 2 (0x40, 0x30). With
 * the 4-byte extension header that makes 9, padded to 12, so a header with both is 24 bytes long.
 */
const twcc = { id: 3, payload: Buffer.from([0x12, 0x34]) };
const mid = { id: 4, payload: Buffer.from('0') };

// Header shapes Chromium sends, and the edges of the format.
const SHAPES: Array<{
  name: string;
  fields: Partial<RtpHeader>;
  payloadLength: number;
  roc: number;
}> = [
  { name: 'plain', fields: {}, payloadLength: 1100, roc: 0 },
  {
    name: 'marker, a high sequence',
    fields: { marker: true, sequenceNumber: 0xffff },
    payloadLength: 17,
    roc: 7,
  },
  { name: 'CSRCs', fields: { csrc: [1, 0xffffffff] }, payloadLength: 300, roc: 0 },
  { name: 'one-byte extensions', fields: { extensions: [twcc, mid] }, payloadLength: 1180, roc: 1 },
  {
    name: 'two-byte extensions',
    fields: { extensionProfile: 0x1000, extensions: [{ id: 20, payload: Buffer.alloc(0) }, twcc] },
    payloadLength: 64,
    roc: 0xffffffff,
  },
  { name: 'empty payload', fields: { extensions: [twcc] }, payloadLength: 0, roc: 2 },
];

/**
 * Makes a new header on each call, because `writeRtpHeader` sets `extension` and `payloadOffset`
 * on the one it is given.
 */
function headerOf(fields: Partial<RtpHeader>): RtpHeader {
  return new RtpHeader({
    payloadType: 96,
    sequenceNumber: 4321,
    timestamp: 0xdeadbeef,
    ssrc: 0x1234abcd,
    ...fields,
  });
}

describe('RTP header codec', () => {
  it.each(SHAPES)('$name: reads and writes as werift does', ({ fields, payloadLength }) => {
    const header = headerOf(fields);
    const wire = Buffer.concat([
      header.serialize(header.serializeSize),
      randomBytes(payloadLength),
    ]);
    const theirs = RtpHeader.deSerialize(wire);
    const ours = readRtpHeader(wire);
    // `readRtpHeader` leaves the padding size at 0 for the decrypting step to fill in, so werift's
    // value is overridden here.
    expect(ours).toEqual({ ...theirs, paddingSize: 0 });
    const out = Buffer.alloc(rtpHeaderSize(theirs));
    expect(writeRtpHeader(ours!, out)).toBe(theirs.serializeSize);
    expect(out).toEqual(theirs.serialize(theirs.serializeSize));
  });

  // The second packet declares 3 CSRCs, so its header needs 24 bytes of the 16 there are. The
  // third declares 9 extension words, 36 bytes, with only 2 left after offset 16.
  it.each([
    ['shorter than the fixed header', Buffer.from([0x80, 96, 0, 1])],
    ['CSRCs past the end', Buffer.concat([Buffer.from([0x83, 96]), Buffer.alloc(14)])],
    [
      'an extension longer than the packet',
      Buffer.from([0x90, 96, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0xbe, 0xde, 0, 9, 0x10, 1]),
    ],
  ])('gives nothing for a packet %s', (_, packet) => {
    expect(readRtpHeader(packet)).toBeUndefined();
  });
});

describe('AES-CM HMAC-SHA1-80 cipher', () => {
  it('produces the AES-CM keystream of RFC 3711 B.2', () => {
    const keys = {
      srtpSessionKey: Buffer.from('2B7E151628AED2A6ABF7158809CF4F3C', 'hex'),
      srtpSessionSalt: Buffer.from('F0F1F2F3F4F5F6F7F8F9FAFBFCFD', 'hex'),
      srtpSessionAuthTag: Buffer.alloc(20),
      srtcpSessionKey: Buffer.alloc(16),
      srtcpSessionSalt: Buffer.alloc(14),
      srtcpSessionAuthTag: Buffer.alloc(20),
    };
    const header = new RtpHeader({ ssrc: 0, sequenceNumber: 0 });
    // Encrypting 48 zero bytes leaves the bare keystream, three blocks between the 12-byte header
    // and the tag at byte 60. With SSRC, rollover count and sequence at 0, the counter block
    // starts as the salt and two zero bytes.
    const packet = new AesCmHmacSha1Cipher(keys).encryptRtp(header, Buffer.alloc(48), 0);
    expect(packet.subarray(12, 60).toString('hex').toUpperCase()).toBe(
      'E03EAD0935C95E80E166B16DD92B4EB4' +
        'D23513162B02D0F72A43A2FE4A5F97AB' +
        '41E95B3BB0A2E8DD477901E4FCA894C0',
    );
  });
});

describe.each(PROFILES)('$name lean cipher', (profile) => {
  it.each(SHAPES)(
    '$name: SRTP the same bytes as werift, both ways',
    ({ fields, payloadLength, roc }) => {
      const { werift, lean } = pair(profile);
      const payload = randomBytes(payloadLength);
      const ours = lean.encryptRtp(headerOf(fields), payload, roc);
      const theirs = werift.encryptRtp(headerOf(fields), payload, roc);
      expect(ours).toEqual(theirs);
      const [plain, header] = lean.decryptRtp(theirs, roc);
      expect(plain.subarray(header.payloadOffset)).toEqual(payload);
      expect(werift.decryptRtp(ours, roc)[0]).toEqual(plain);
    },
  );

  it('reads the padding size once the payload is decrypted', () => {
    const { werift, lean } = pair(profile);
    // The last byte counts itself: 3 of these 23 bytes are padding, which leaves 20.
    const payload = Buffer.concat([randomBytes(20), Buffer.from([0, 0, 3])]);
    const packet = werift.encryptRtp(headerOf({ padding: true }), payload, 0);
    const [plain, header] = lean.decryptRtp(packet, 0);
    expect(header.paddingSize).toBe(3);
    expect(plain.length - header.payloadOffset - header.paddingSize).toBe(20);
    // The tag of this packet is valid. It is refused because the padding flag is set while the
    // last decrypted byte gives a size of 0.
    const zero = werift.encryptRtp(headerOf({ padding: true }), Buffer.alloc(8), 0);
    expect(() => lean.decryptRtp(zero, 0)).toThrow(SrtpAuthenticationError);
  });

  it('refuses a packet changed anywhere, or taken with another rollover count', () => {
    const { werift, lean } = pair(profile);
    const packet = werift.encryptRtp(headerOf({ extensions: [twcc] }), randomBytes(200), 3);
    // The header is 20 bytes long here, so these hit the payload type, the sequence number, the
    // SSRC, the first payload byte, one further in, and the tag. No length field changes, so the
    // header still parses and the refusal comes from authentication.
    for (const at of [1, 3, 9, 20, 120, packet.length - 1]) {
      const changed = Buffer.from(packet);
      changed[at]! ^= 0x01;
      expect(() => lean.decryptRtp(changed, 3), `byte ${at}`).toThrow(SrtpAuthenticationError);
    }
    expect(() => lean.decryptRtp(packet, 4)).toThrow(SrtpAuthenticationError);
    expect(() => lean.decryptRtp(packet.subarray(0, 15), 3)).toThrow(SrtpAuthenticationError);
  });

  // The index has 31 bits, as the top bit of its word is the E flag. 0x10000 is the first value to
  // reach the upper half, which AES-CM mixes into its counter block separately.
  it.each([0, 1, 0x10000, 0x7ffffffe])('SRTCP index %i: the same bytes as werift', (index) => {
    const { werift, lean } = pair(profile);
    // A receiver report and a transport feedback, as the server sends them together.
    const rtcp = Buffer.concat([
      Buffer.from('81c90007', 'hex'),
      randomBytes(28),
      Buffer.from('8fcd0005', 'hex'),
      randomBytes(20),
    ]);
    const ours = lean.encryptRTCP(rtcp, index);
    expect(ours).toEqual(werift.encryptRTCP(rtcp, index));
    expect(lean.decryptRTCP(ours)[0]).toEqual(rtcp);
    expect(werift.decryptRTCP(ours)[0]).toEqual(rtcp);
    // The header, the payload, the tag and the index with its E flag are all covered.
    for (const at of [1, 4, 8, 40, ours.length - 5, ours.length - 1]) {
      // Where the last two positions fall depends on the profile: AES-CM ends with its 10-byte
      // tag, which holds both, while GCM ends with the 4-byte index, so they hit the tag's last
      // byte and the index's lowest.
      const changed = Buffer.from(ours);
      changed[at]! ^= 0x01;
      expect(() => lean.decryptRTCP(changed), `byte ${at}`).toThrow(SrtpAuthenticationError);
    }
    // For GCM this is one byte less than the minimum of 8 + 16 + 4, so the length check refuses it
    // before any decryption.
    expect(() => lean.decryptRTCP(ours.subarray(0, 27))).toThrow(SrtpAuthenticationError);
  });
});
