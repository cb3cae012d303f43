// SRTP and SRTCP with AES_CM_128_HMAC_SHA1_80 (RFC 3711), the profile Chromium picks, in the
// shape of werift's cipher so that it can take that cipher's place in a session's contexts. The
// session keys come from werift's key derivation; what differs is the cost per packet: keys are
// made into key objects once, and headers are read and written without werift's bit strings.

import {
  createCipheriv,
  createHmac,
  createSecretKey,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { SrtpAuthenticationError, type RtpHeader } from 'werift';
import { readRtpHeader, rtpHeaderSize, writeRtpHeader } from './rtpHeader';

const TAG_LENGTH = 10;
const SRTCP_INDEX_LENGTH = 4;
const RTCP_HEADER_LENGTH = 8;

/** The session keys of one direction, as werift's SRTP context derives them. */
export interface SessionKeys {
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
  srtcpSessionKey: Buffer;
  srtcpSessionSalt: Buffer;
  srtcpSessionAuthTag: Buffer;
}

/** What werift's SRTP and SRTCP contexts call on their cipher. */
export interface ContextCipher {
  encryptRtp(header: RtpHeader, payload: Buffer, rolloverCounter: number): Buffer;
  decryptRtp(cipherText: Buffer, rolloverCounter: number, header?: RtpHeader): [Buffer, RtpHeader];
  encryptRTCP(rtcp: Buffer, srtcpIndex: number): Buffer;
  decryptRTCP(encrypted: Buffer): [Buffer, unknown];
}

/** A cipher of the short receive path: checks and decrypts a packet whose header it is given. */
export interface LeanCipher extends ContextCipher {
  readonly authTagLength: number;
  /**
   * Checks and decrypts an SRTP packet whose header is `header` (read from it, `payloadOffset`
   * set). Gives the decrypted payload (with any padding), and sets the header's padding size;
   * undefined when the tag does not match or the padding is impossible.
   */
  openRtp(
    packet: Buffer,
    payloadOffset: number,
    rolloverCounter: number,
    header: Pick<RtpHeader, 'ssrc' | 'sequenceNumber' | 'padding' | 'paddingSize'>,
  ): Buffer | undefined;
}

/** Throws werift's error for a packet that does not authenticate. */
export function fail(message: string): never {
  throw new SrtpAuthenticationError(message);
}

/** AES-CM with HMAC-SHA1-80 for one direction of one session. */
export class AesCmHmacSha1Cipher implements LeanCipher {
  readonly authTagLength = TAG_LENGTH;
  private readonly rtpKey: KeyObject;
  private readonly rtpAuth: KeyObject;
  private readonly rtcpKey: KeyObject;
  private readonly rtcpAuth: KeyObject;
  private readonly rtpSalt: Buffer;
  private readonly rtcpSalt: Buffer;
  private readonly rocBytes = Buffer.alloc(4);

  /** `rtcpDecrypt` is left to `fallback`: a few packets a second, and werift parses them as it likes. */
  constructor(
    keys: SessionKeys,
    private readonly fallback?: Pick<ContextCipher, 'decryptRTCP'>,
  ) {
    this.rtpKey = createSecretKey(keys.srtpSessionKey);
    this.rtpAuth = createSecretKey(keys.srtpSessionAuthTag);
    this.rtcpKey = createSecretKey(keys.srtcpSessionKey);
    this.rtcpAuth = createSecretKey(keys.srtcpSessionAuthTag);
    this.rtpSalt = Buffer.from(keys.srtpSessionSalt.subarray(0, 14));
    this.rtcpSalt = Buffer.from(keys.srtcpSessionSalt.subarray(0, 14));
  }

  encryptRtp(header: RtpHeader, payload: Buffer, rolloverCounter: number): Buffer {
    const headerLength = rtpHeaderSize(header);
    const out = Buffer.allocUnsafe(headerLength + payload.length + TAG_LENGTH);
    writeRtpHeader(header, out);
    const iv = counterBlock(this.rtpSalt, header.ssrc, rolloverCounter, header.sequenceNumber);
    const cipher = createCipheriv('aes-128-ctr', this.rtpKey, iv);
    cipher.update(payload).copy(out, headerLength);
    const authenticated = out.subarray(0, headerLength + payload.length);
    this.rtpTag(authenticated, rolloverCounter).copy(out, authenticated.length, 0, TAG_LENGTH);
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
    const expected = this.rtpTag(packet.subarray(0, tagAt), rolloverCounter);
    if (!timingSafeEqual(expected.subarray(0, TAG_LENGTH), packet.subarray(tagAt)))
      return undefined;
    const iv = counterBlock(this.rtpSalt, header.ssrc, rolloverCounter, header.sequenceNumber);
    const payload = createCipheriv('aes-128-ctr', this.rtpKey, iv).update(
      packet.subarray(payloadOffset, tagAt),
    );
    return readPadding(payload, header) ? payload : undefined;
  }

  encryptRTCP(rtcp: Buffer, srtcpIndex: number): Buffer {
    const out = Buffer.allocUnsafe(rtcp.length + SRTCP_INDEX_LENGTH + TAG_LENGTH);
    rtcp.copy(out, 0, 0, RTCP_HEADER_LENGTH);
    const ssrc = rtcp.readUInt32BE(4);
    const iv = counterBlock(this.rtcpSalt, ssrc, srtcpIndex >>> 16, srtcpIndex & 0xffff);
    const cipher = createCipheriv('aes-128-ctr', this.rtcpKey, iv);
    cipher.update(rtcp.subarray(RTCP_HEADER_LENGTH)).copy(out, RTCP_HEADER_LENGTH);
    // The E flag: the packet is encrypted.
    out.writeUInt32BE((srtcpIndex | 0x80000000) >>> 0, rtcp.length);
    const authenticated = out.subarray(0, rtcp.length + SRTCP_INDEX_LENGTH);
    const tag = createHmac('sha1', this.rtcpAuth).update(authenticated).digest();
    tag.copy(out, authenticated.length, 0, TAG_LENGTH);
    return out;
  }

  decryptRTCP(encrypted: Buffer): [Buffer, unknown] {
    if (!this.fallback) fail('Failed to authenticate SRTCP packet');
    return this.fallback.decryptRTCP(encrypted);
  }

  private rtpTag(authenticated: Buffer, rolloverCounter: number): Buffer {
    this.rocBytes.writeUInt32BE(rolloverCounter >>> 0, 0);
    return createHmac('sha1', this.rtpAuth).update(authenticated).update(this.rocBytes).digest();
  }
}

/** werift's `decryptRtp` on a lean cipher: throws where the packet does not open. */
export function decryptRtpWith(
  cipher: Pick<LeanCipher, 'openRtp' | 'authTagLength'>,
  cipherText: Buffer,
  rolloverCounter: number,
  header: RtpHeader | undefined = readRtpHeader(cipherText, cipher.authTagLength),
): [Buffer, RtpHeader] {
  if (!header) fail('Failed to authenticate SRTP packet');
  const payload = cipher.openRtp(cipherText, header.payloadOffset, rolloverCounter, header);
  if (!payload) fail('Failed to authenticate SRTP packet');
  return [Buffer.concat([cipherText.subarray(0, header.payloadOffset), payload]), header];
}

/**
 * Sets the header's padding size from the last byte of the decrypted `payload`; false when the
 * header says padding and the size is impossible.
 */
export function readPadding(
  payload: Buffer,
  header: Pick<RtpHeader, 'padding' | 'paddingSize'>,
): boolean {
  header.paddingSize = 0;
  if (!header.padding) return true;
  const padding = payload[payload.length - 1] ?? 0;
  if (padding === 0 || padding > payload.length) return false;
  header.paddingSize = padding;
  return true;
}

/** The AES-CM counter block: salt·2^16 XOR SSRC·2^64 XOR index·2^16 (RFC 3711 4.1.1). */
export function counterBlock(
  salt: Buffer,
  ssrc: number,
  rolloverCounter: number,
  sequence: number,
): Buffer {
  const block = Buffer.alloc(16);
  salt.copy(block, 0, 0, 14);
  block.writeUInt32BE((block.readUInt32BE(4) ^ ssrc) >>> 0, 4);
  block.writeUInt32BE((block.readUInt32BE(8) ^ rolloverCounter) >>> 0, 8);
  block.writeUInt16BE(block.readUInt16BE(12) ^ (sequence & 0xffff), 12);
  return block;
}
