// SRTP and SRTCP with AEAD_AES_128_GCM (RFC 7714), in the shape of werift's cipher so that it can
// take that cipher's place in a session's contexts. One cipher object a packet checks and
// decrypts it, where AES-CM needs an HMAC and a cipher; the key is made into a key object once,
// and headers are read and written without werift's bit strings.

import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject } from 'node:crypto';
import type { RtpHeader } from 'werift';
import { rtpHeaderSize, writeRtpHeader } from './rtpHeader';
import { decryptRtpWith, fail, readPadding, type LeanCipher, type SessionKeys } from './srtpCipher';

const TAG_LENGTH = 16;
const IV_LENGTH = 12;
const SRTCP_INDEX_LENGTH = 4;
const RTCP_HEADER_LENGTH = 8;

/** The session keys of one direction; GCM has no authentication keys of its own. */
export type GcmSessionKeys = Pick<
  SessionKeys,
  'srtpSessionKey' | 'srtpSessionSalt' | 'srtcpSessionKey' | 'srtcpSessionSalt'
>;

/** AES-GCM for one direction of one session. */
export class AesGcmCipher implements LeanCipher {
  readonly authTagLength = TAG_LENGTH;
  private readonly rtpKey: KeyObject;
  private readonly rtcpKey: KeyObject;
  private readonly rtpSalt: Buffer;
  private readonly rtcpSalt: Buffer;
  private readonly iv = Buffer.alloc(IV_LENGTH);

  constructor(keys: GcmSessionKeys) {
    this.rtpKey = createSecretKey(keys.srtpSessionKey);
    this.rtcpKey = createSecretKey(keys.srtcpSessionKey);
    this.rtpSalt = Buffer.from(keys.srtpSessionSalt.subarray(0, IV_LENGTH));
    this.rtcpSalt = Buffer.from(keys.srtcpSessionSalt.subarray(0, IV_LENGTH));
  }

  encryptRtp(header: RtpHeader, payload: Buffer, rolloverCounter: number): Buffer {
    const headerLength = rtpHeaderSize(header);
    const out = Buffer.allocUnsafe(headerLength + payload.length + TAG_LENGTH);
    writeRtpHeader(header, out);
    const iv = rtpIv(this.rtpSalt, header.ssrc, rolloverCounter, header.sequenceNumber, this.iv);
    const cipher = createCipheriv('aes-128-gcm', this.rtpKey, iv, { authTagLength: TAG_LENGTH });
    cipher.setAAD(out.subarray(0, headerLength));
    cipher.update(payload).copy(out, headerLength);
    cipher.final();
    cipher.getAuthTag().copy(out, headerLength + payload.length);
    return out;
  }

  decryptRtp(cipherText: Buffer, rolloverCounter: number, header?: RtpHeader): [Buffer, RtpHeader] {
    return decryptRtpWith(this, cipherText, rolloverCounter, header);
  }

  openRtp(
    packet: Buffer,
    payloadOffset: number,
    rolloverCounter: number,
    header: Pick<RtpHeader, 'ssrc' | 'sequenceNumber' | 'padding' | 'paddingSize'>,
  ): Buffer | undefined {
    const tagAt = packet.length - TAG_LENGTH;
    if (tagAt < payloadOffset || payloadOffset < 12) return undefined;
    // The cipher copies its IV when made: one buffer serves every packet.
    const iv = rtpIv(this.rtpSalt, header.ssrc, rolloverCounter, header.sequenceNumber, this.iv);
    const decipher = createDecipheriv('aes-128-gcm', this.rtpKey, iv, {
      authTagLength: TAG_LENGTH,
    });
    decipher.setAAD(packet.subarray(0, payloadOffset));
    decipher.setAuthTag(packet.subarray(tagAt));
    const payload = decipher.update(packet.subarray(payloadOffset, tagAt));
    try {
      decipher.final();
    } catch {
      return undefined;
    }
    return readPadding(payload, header) ? payload : undefined;
  }

  encryptRTCP(rtcp: Buffer, srtcpIndex: number): Buffer {
    const tagAt = rtcp.length;
    const out = Buffer.allocUnsafe(tagAt + TAG_LENGTH + SRTCP_INDEX_LENGTH);
    rtcp.copy(out, 0, 0, RTCP_HEADER_LENGTH);
    const ssrc = rtcp.readUInt32BE(4);
    const iv = rtcpIv(this.rtcpSalt, ssrc, srtcpIndex);
    const cipher = createCipheriv('aes-128-gcm', this.rtcpKey, iv, { authTagLength: TAG_LENGTH });
    // The header and the E flag with the index are authenticated, not encrypted.
    const trailer = out.subarray(tagAt + TAG_LENGTH);
    trailer.writeUInt32BE((srtcpIndex | 0x80000000) >>> 0, 0);
    cipher.setAAD(Buffer.concat([rtcp.subarray(0, RTCP_HEADER_LENGTH), trailer]));
    cipher.update(rtcp.subarray(RTCP_HEADER_LENGTH)).copy(out, RTCP_HEADER_LENGTH);
    cipher.final();
    cipher.getAuthTag().copy(out, tagAt);
    return out;
  }

  decryptRTCP(encrypted: Buffer): [Buffer, unknown] {
    const indexAt = encrypted.length - SRTCP_INDEX_LENGTH;
    const tagAt = indexAt - TAG_LENGTH;
    if (tagAt < RTCP_HEADER_LENGTH) fail('Failed to authenticate SRTCP packet');
    const word = encrypted.readUInt32BE(indexAt);
    const isEncrypted = word >>> 31 === 1;
    const iv = rtcpIv(this.rtcpSalt, encrypted.readUInt32BE(4), word & 0x7fffffff);
    const decipher = createDecipheriv('aes-128-gcm', this.rtcpKey, iv, {
      authTagLength: TAG_LENGTH,
    });
    const trailer = encrypted.subarray(indexAt);
    // Unencrypted, the whole compound packet is authenticated data.
    const authenticated = encrypted.subarray(0, isEncrypted ? RTCP_HEADER_LENGTH : tagAt);
    decipher.setAAD(Buffer.concat([authenticated, trailer]));
    decipher.setAuthTag(encrypted.subarray(tagAt, indexAt));
    const out = Buffer.allocUnsafe(tagAt);
    authenticated.copy(out);
    if (isEncrypted) {
      decipher.update(encrypted.subarray(RTCP_HEADER_LENGTH, tagAt)).copy(out, RTCP_HEADER_LENGTH);
    }
    try {
      decipher.final();
    } catch {
      fail('Failed to authenticate SRTCP packet');
    }
    return [out, undefined];
  }
}

/** The RTP initialization vector: 0x0000, SSRC, rollover counter, sequence, XOR the salt (RFC 7714 8.1). */
function rtpIv(
  salt: Buffer,
  ssrc: number,
  rolloverCounter: number,
  sequence: number,
  iv: Buffer,
): Buffer {
  salt.copy(iv);
  iv.writeUInt32BE((iv.readUInt32BE(2) ^ ssrc) >>> 0, 2);
  iv.writeUInt32BE((iv.readUInt32BE(6) ^ rolloverCounter) >>> 0, 6);
  iv.writeUInt16BE(iv.readUInt16BE(10) ^ (sequence & 0xffff), 10);
  return iv;
}

/** The RTCP initialization vector: 0x0000, SSRC, 0x0000, SRTCP index, XOR the salt (9.1). */
function rtcpIv(salt: Buffer, ssrc: number, srtcpIndex: number): Buffer {
  const iv = Buffer.from(salt);
  iv.writeUInt32BE((iv.readUInt32BE(2) ^ ssrc) >>> 0, 2);
  iv.writeUInt32BE((iv.readUInt32BE(8) ^ (srtcpIndex & 0x7fffffff)) >>> 0, 8);
  return iv;
}
