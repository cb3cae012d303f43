import { RTCDtlsTransport } from 'werift';

/** What werift's certificate gives us to cache: its fingerprints. */
interface Fingerprinted {
  getFingerprints(): ReturnType<
    NonNullable<typeof RTCDtlsTransport.localCertificate>['getFingerprints']
  >;
}

/**
 * werift decodes the certificate from its PEM text for every fingerprint it hands out, several
 * times an answer, on the thread every camera's answer waits for. The certificate never changes.
 */
export function rememberFingerprints(certificate: Fingerprinted): void {
  const fingerprints = certificate.getFingerprints();
  // A fresh list each time, as werift's own gives: an answer's description keeps the list.
  certificate.getFingerprints = () => [...fingerprints];
}

/**
 * Makes werift's DTLS certificate now. werift makes one per process, on the first answer that
 * needs it: about 35 ms (and more with other cameras starting together) on the first camera's
 * path to live. A failure here is left for that first answer to meet again.
 */
export function prepareDtlsCertificate(): void {
  RTCDtlsTransport.SetupCertificate()
    .then(rememberFingerprints)
    .catch(() => undefined);
}
