import { RTCDtlsTransport } from 'werift';

/**
 * Makes werift's DTLS certificate now. werift makes one per process, on the first answer that
 * needs it: about 35 ms (and more with other cameras starting together) on the first camera's
 * path to live. A failure here is left for that first answer to meet again.
 */
export function prepareDtlsCertificate(): void {
  RTCDtlsTransport.SetupCertificate().catch(() => undefined);
}
