import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  type RTCPeerConnection,
} from 'werift';

/**
 * The SRTP profiles werift picks from as the DTLS server, first choice first. AES-CM has the lean
 * cipher of `srtpCipher.ts`; GCM goes through werift's own, which costs about half as much CPU
 * again per camera. Both are standard WebRTC profiles, and a peer that offers only GCM still gets it.
 */
const PROFILES = [ProtectionProfileAes128CmHmacSha1_80, ProtectionProfileAeadAes128Gcm];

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
