// A shorter path for SRTP through a werift peer. werift hands every incoming datagram through
// four events (each one also starts an async function), reads the RTP header twice with string
// arithmetic, and makes new cipher objects from raw keys for every packet, in and out. Here
// the ciphers of the peer's SRTP contexts are replaced by ones with prepared keys, and a video
// packet for a known SSRC goes straight from the ICE connection to its receiver. What werift does
// per packet after that (receiver statistics, RTX, NACK, transport feedback, the track) keeps
// werift's objects; anything else (DTLS, incoming SRTCP, another SSRC) takes werift's own path,
// decrypted by the lean cipher.

import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTP_EXTENSION_URI,
  RtpPacket,
  unwrapRtx,
  type MediaStreamTrack,
  type RTCRtpCodecParameters,
  type RTCDtlsTransport,
  type RTCRtpReceiver,
} from 'werift';
import { AesCmHmacSha1Cipher, type LeanCipher, type SessionKeys } from './srtpCipher';
import { AesGcmCipher } from './srtpGcmCipher';
import { readRtpHeader } from './rtpHeader';
import { countArrival, type StreamStatisticsLike } from './streamStatistics';

/** The parts of werift's SRTP context used here. */
interface SrtpContextLike extends SessionKeys {
  profile: number;
  cipher: unknown;
  srtpSSRCStates: Record<number, SsrcState | undefined>;
  updateRolloverCount(sequence: number, state: SsrcState): void;
}

interface SsrcState {
  ssrc: number;
  rolloverCounter: number;
  lastSequenceNumber: number;
  rolloverHasProcessed?: boolean;
}

interface SessionLike {
  localContext: SrtpContextLike;
  remoteContext: SrtpContextLike;
}

/** The parts of werift's receiver that its own per-packet handling uses. */
interface ReceiverInternals {
  codecs: Record<number, RTCRtpCodecParameters | undefined>;
  trackBySSRC: Record<number, MediaStreamTrack | undefined>;
  ssrcByRtx: Record<number, number | undefined>;
  remoteStreams: Record<number, StreamStatisticsLike | undefined>;
  receiverTWCC?: { handleTWCC(sequence: number): void };
  nack: { addPacket(packet: RtpPacket): void };
  stopped: boolean;
  rtcpRunning: boolean;
  runRtcp(): Promise<void>;
}

/** What a payload type carries, as werift's receiver tells it apart. */
type PayloadKind = { kind: 'media' } | { kind: 'rtx'; apt: number } | { kind: 'other' };

/**
 * Does for one packet what werift's receiver does (statistics for its reports, transport feedback,
 * RTX unwrapped, NACK, then the track), without its per-packet look-ups of codec lists and the
 * copy of every packet. Gives false where werift should do it: a stream's first packet (werift
 * sets up its statistics), RED, a payload type it does not know.
 */
function receiverDelivery(
  receiver: RTCRtpReceiver,
): (packet: RtpPacket, extensions: object) => boolean {
  const host = receiver as unknown as ReceiverInternals;
  const kinds = new Map<number, PayloadKind>();
  const kindOf = (payloadType: number): PayloadKind => {
    let kind = kinds.get(payloadType);
    if (kind) return kind;
    const codec = host.codecs[payloadType];
    const name = codec?.name.toLowerCase();
    const apt = /(?:^|;)\s*apt=(\d+)/.exec(codec?.parameters ?? '')?.[1];
    if (name === 'rtx' && apt !== undefined) kind = { kind: 'rtx', apt: Number(apt) };
    else if (codec && name !== 'rtx' && name !== 'red') kind = { kind: 'media' };
    else kind = { kind: 'other' };
    kinds.set(payloadType, kind);
    return kind;
  };
  const nackEnabled = (): boolean =>
    Object.values(host.codecs)
      .sort((a, b) => (a?.payloadType ?? 0) - (b?.payloadType ?? 0))[0]
      ?.rtcpFeedback.some((f) => f.type === 'nack') ?? false;
  const nack = nackEnabled();
  return (packet, extensions) => {
    const { ssrc, payloadType } = packet.header;
    const kind = kindOf(payloadType);
    const stats = host.remoteStreams[ssrc];
    if (kind.kind === 'other' || !stats || !host.receiverTWCC) return false;
    countArrival(stats, packet);
    const transportWide = (extensions as Record<string, number | undefined>)[
      RTP_EXTENSION_URI.transportWideCC
    ];
    if (transportWide !== undefined) host.receiverTWCC.handleTWCC(transportWide);
    let media = packet;
    let track = host.trackBySSRC[ssrc];
    if (kind.kind === 'rtx') {
      const original = host.ssrcByRtx[ssrc];
      if (packet.payload.length < 2 || original === undefined) return true;
      media = unwrapRtx(packet, kind.apt, original);
      track = host.trackBySSRC[original];
    }
    if (track?.kind === 'video' && nack) host.nack.addPacket(media);
    // A packet made here belongs to nobody else: the track gets it without werift's copy.
    track?.onReceiveRtp.execute(media, extensions as never);
    if (!host.rtcpRunning) host.runRtcp().catch(() => undefined);
    return true;
  };
}

interface Hookable {
  execute: (data: Buffer) => void;
}

/**
 * The lean cipher of each profile, on a context's session keys; AES-CM's leaves incoming SRTCP to
 * werift's own.
 */
const LEAN_CIPHERS: Record<number, ((context: SrtpContextLike) => LeanCipher) | undefined> = {
  [ProtectionProfileAes128CmHmacSha1_80]: (context) =>
    new AesCmHmacSha1Cipher(context, context.cipher as LeanCipher),
  [ProtectionProfileAeadAes128Gcm]: (context) => new AesGcmCipher(context),
};

/**
 * Gives the SRTP and SRTCP contexts' ciphers prepared keys. Tells whether the short receive path
 * can read this transport's SRTP.
 */
function leanCiphers(dtls: RTCDtlsTransport): boolean {
  const sessions = [dtls.srtp, dtls.srtcp] as unknown as Array<SessionLike | undefined>;
  for (const session of sessions) {
    for (const context of [session?.localContext, session?.remoteContext]) {
      if (!context || isLean(context.cipher)) continue;
      const lean = LEAN_CIPHERS[context.profile];
      if (lean) context.cipher = lean(context);
    }
  }
  return isLean((dtls.srtp as unknown as SessionLike | undefined)?.remoteContext.cipher);
}

function isLean(cipher: unknown): cipher is LeanCipher {
  return cipher instanceof AesCmHmacSha1Cipher || cipher instanceof AesGcmCipher;
}

/** The lean path on one transport. */
export interface LeanSrtp {
  /** Packets that took the short receive path so far. */
  readonly packets: number;
  /** Puts werift's own receive path back. Safe to call more than once. */
  stop(): void;
}

/**
 * Puts lean ciphers on `dtls` once its SRTP starts (for what the peer sends as well as what it
 * receives), and, with `receiver`, takes that receiver's video packets on the short path.
 */
export function useLeanSrtp(
  dtls: RTCDtlsTransport,
  receiver?: RTCRtpReceiver,
  extensionIds: () => Record<number, string> = () => ({}),
): LeanSrtp {
  const counter = { packets: 0 };
  let restore: (() => void) | undefined;
  const install = (): void => {
    if (!dtls.srtpStarted || restore) return;
    if (!leanCiphers(dtls) || !receiver) return;
    restore = shortReceivePath(dtls, receiver, extensionIds(), counter);
  };
  install();
  const subscription = dtls.onStateChange.subscribe((state) => {
    if (state === 'connected') install();
  });
  return {
    get packets() {
      return counter.packets;
    },
    stop() {
      subscription.unSubscribe();
      restore?.();
      restore = undefined;
    },
  };
}

function shortReceivePath(
  dtls: RTCDtlsTransport,
  receiver: RTCRtpReceiver,
  extensionIds: Record<number, string>,
  counter: { packets: number },
): () => void {
  const onData = dtls.iceTransport.connection.onData as unknown as Hookable;
  const context = (dtls.srtp as unknown as SessionLike).remoteContext;
  const cipher = context.cipher as LeanCipher;
  const tagLength = cipher.authTagLength;
  const host = receiver as unknown as ReceiverInternals;
  let transportWideId = 0;
  for (const [id, uri] of Object.entries(extensionIds)) {
    if (uri === RTP_EXTENSION_URI.transportWideCC) transportWideId = Number(id);
  }
  const deliver = receiverDelivery(receiver);
  const werift = onData.execute;
  const counts = dtls as unknown as { bytesReceived: number; packetsReceived: number };

  /**
   * Checks and decrypts one of this receiver's video packets. Gives undefined for what werift
   * should have (not SRTP, not this receiver's, not readable here), null for a packet to drop.
   */
  const open = (data: Buffer): { packet: RtpPacket; extensions: object } | null | undefined => {
    // An RTP version-2 packet that is not RTCP (RFC 5761: second byte 192-223 is RTCP).
    if (data.length < 12 + tagLength || data.readUInt8(0) >> 6 !== 2) return undefined;
    const type = data.readUInt8(1);
    if (type >= 192 && type <= 223) return undefined;
    const ssrc = data.readUInt32BE(8);
    if (host.stopped || (!host.trackBySSRC[ssrc] && host.ssrcByRtx[ssrc] === undefined)) {
      return undefined;
    }
    const header = readRtpHeader(data, tagLength);
    if (!header) return undefined;
    const state = (context.srtpSSRCStates[ssrc] ??= {
      ssrc,
      rolloverCounter: 0,
      lastSequenceNumber: 0,
    });
    // Kept to put back: a packet that fails its check is dropped, as werift drops it, and moves
    // no counter. (Saved fields rather than werift's copy of the state: no object a packet.)
    const { rolloverCounter, lastSequenceNumber, rolloverHasProcessed } = state;
    context.updateRolloverCount(header.sequenceNumber, state);
    const decrypted = cipher.openRtp(data, header.payloadOffset, state.rolloverCounter, header);
    if (!decrypted) {
      state.rolloverCounter = rolloverCounter;
      state.lastSequenceNumber = lastSequenceNumber;
      state.rolloverHasProcessed = rolloverHasProcessed;
      return null;
    }
    counts.bytesReceived += data.length;
    counts.packetsReceived += 1;
    const payload = decrypted.subarray(0, decrypted.length - header.paddingSize);
    const extensions: Record<string, number> = {};
    if (transportWideId !== 0) {
      const found = header.extensions.find((e) => e.id === transportWideId);
      if (found && found.payload.length >= 2) {
        extensions[RTP_EXTENSION_URI.transportWideCC] = found.payload.readUInt16BE(0);
      }
    }
    return { packet: new RtpPacket(header, payload), extensions };
  };
  const lean = (data: Buffer): void => {
    const opened = open(data);
    if (opened === undefined) {
      werift(data);
      return;
    }
    if (opened === null) return;
    counter.packets += 1;
    try {
      if (!deliver(opened.packet, opened.extensions)) {
        receiver.handleRtpBySsrc(opened.packet, opened.extensions as never);
      }
    } catch {
      // As werift's own path does: one bad packet downstream is not the transport's end.
    }
  };
  onData.execute = lean;
  return () => {
    if (onData.execute === lean) onData.execute = werift;
  };
}
