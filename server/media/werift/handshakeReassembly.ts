// A browser's DTLS ClientHello no longer fits one datagram (its post-quantum key share alone is
// over 1 kB), so it comes in fragments. werift keeps one list of fragments for every message and
// hands the whole list on as soon as a fragment ends one: after a lost or reordered datagram it
// glues pieces of two transmissions, or of two different messages, into one, and the handshake
// fails on a hello with no version and no cipher suites. Here each message is gathered on its own
// (sequence number, type and length) and handed on only once its fragments cover all of it.

import type { RTCDtlsTransport, RTCPeerConnection } from 'werift';

/** A handshake fragment as werift's record layer gives it (the fields are werift's names). */
export interface HandshakeFragment {
  msg_type: number;
  length: number;
  message_seq: number;
  fragment_offset: number;
  fragment_length: number;
  fragment: Buffer;
}

/** Handshake messages in WebRTC are a few kB; anything bigger is not one we want to hold. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Messages held part-gathered at once; the oldest goes first. */
const MAX_PARTIAL_MESSAGES = 8;

function covers(parts: HandshakeFragment[], length: number): boolean {
  let reach = 0;
  for (const part of [...parts].sort((a, b) => a.fragment_offset - b.fragment_offset)) {
    if (part.fragment_offset > reach) return false;
    reach = Math.max(reach, part.fragment_offset + part.fragment_length);
  }
  return reach >= length;
}

/** Gathers one peer's handshake fragments into whole messages. */
export class HandshakeReassembly {
  readonly #partial = new Map<string, HandshakeFragment[]>();

  /**
   * Takes what one record held and gives the fragments of the messages now complete (werift puts
   * a message's fragments together by offset); an unfragmented message passes as it is, as does a
   * retransmission of one already given, which the handshake uses to resend its own flight.
   */
  take(fragments: HandshakeFragment[]): HandshakeFragment[] {
    const complete: HandshakeFragment[] = [];
    for (const fragment of fragments) {
      if (fragment.fragment_offset === 0 && fragment.fragment_length === fragment.length) {
        complete.push(fragment);
        continue;
      }
      if (fragment.length > MAX_MESSAGE_BYTES) continue;
      if (fragment.fragment_offset + fragment.fragment_length > fragment.length) continue;
      const key = `${fragment.message_seq}:${fragment.msg_type}:${fragment.length}`;
      const parts = this.#partial.get(key) ?? [];
      parts.push(fragment);
      this.#partial.delete(key);
      if (covers(parts, fragment.length)) {
        complete.push(...parts);
        continue;
      }
      this.#partial.set(key, parts);
      if (this.#partial.size > MAX_PARTIAL_MESSAGES) {
        const oldest = this.#partial.keys().next().value;
        if (oldest !== undefined) this.#partial.delete(oldest);
      }
    }
    return complete;
  }
}

interface SocketLike {
  handleFragmentHandshake(fragments: HandshakeFragment[]): HandshakeFragment[];
}

const fitted = new WeakSet<RTCDtlsTransport>();

/**
 * Puts a reassembly of its own on the DTLS socket each of `pc`'s transports makes when its
 * handshake starts. Call after `setRemoteDescription(offer)`, before the answer is applied.
 */
export function reassembleHandshakes(pc: RTCPeerConnection): void {
  for (const transceiver of pc.getTransceivers()) fit(transceiver.dtlsTransport);
}

function fit(transport: RTCDtlsTransport): void {
  if (fitted.has(transport)) return;
  fitted.add(transport);
  // werift makes the socket in `start()` and keeps it as `dtls`; it reads datagrams only later.
  let socket = (transport as unknown as { dtls?: SocketLike }).dtls;
  Object.defineProperty(transport, 'dtls', {
    configurable: true,
    enumerable: true,
    get: () => socket,
    set: (value: SocketLike | undefined) => {
      socket = value;
      if (!value) return;
      const reassembly = new HandshakeReassembly();
      value.handleFragmentHandshake = (fragments) => reassembly.take(fragments);
    },
  });
}
