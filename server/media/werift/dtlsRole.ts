import type { RTCPeerConnection } from 'werift';

/**
 * Makes werift the DTLS server of the answer it is about to create (`a=setup:passive`) where the
 * offer leaves the choice to it, so that the browser starts the handshake the moment ICE is up.
 * As the client werift waits a fixed 100 ms before its first flight, which was most of a
 * connection's time on a LAN. Call between `setRemoteDescription(offer)` and `createAnswer()`.
 */
export function answerAsDtlsServer(pc: RTCPeerConnection, offerSdp: string): void {
  if (!/^a=setup:actpass\r?$/m.test(offerSdp)) return;
  for (const transceiver of pc.getTransceivers()) transceiver.dtlsTransport.role = 'server';
}
