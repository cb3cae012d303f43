import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  type RTCPeerConnection,
} from 'werift';

/**
 * The SRTP profiles werift picks from as the DTLS server, first choice first. Both have a lean
 * cipher; GCM's checks and decrypts a packet with one cipher object where AES-CM needs two, about
 * a fifth less CPU a packet. A peer that offers only AES-CM still gets it.
 */
const PROFILES = [ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80];

/**
 * Makes werift the DTLS server of the answer it is about to create (`a=setup:passive`) where the
 * offer leaves the choice to it, so that the browser starts the handshake the moment ICE is up.
 * As the client werift waits a fixed 100 ms before its first flight, which was most of a
 * connection's time on a LAN. Call between `setRemoteDescription(offer)` and `createAnswer()`.
 */
export function answerAsDtlsServer(pc: RTCPeerConnection, offerSdp: string): void {
  if (!/^a=setup:actpass\r?$/m.test(offerSdp)) return;
  for (const transceiver of pc.getTransceivers()) {
    transceiver.dtlsTransport.role = 'server';
    // A private field of werift's, read when the handshake starts.
    (transceiver.dtlsTransport as unknown as { srtpProfiles: number[] }).srtpProfiles = [
      ...PROFILES,
    ];
  }
}
