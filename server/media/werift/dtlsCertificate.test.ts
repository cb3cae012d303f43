/*
 * Checks that a certificate passed through rememberFingerprints keeps giving the fingerprints
 * werift computed, even after a caller changes a list it was given.
 */
import { RTCDtlsTransport } from 'werift';
import { describe, expect, it } from 'vitest';
import { rememberFingerprints } from './dtlsCertificate';

describe("werift's certificate with its fingerprints remembered", () => {
  it('gives the fingerprints werift computes, in a list of its own each time', async () => {
    const certificate = await RTCDtlsTransport.SetupCertificate();
    const computed = certificate.getFingerprints();
    const remembered = { getFingerprints: () => certificate.getFingerprints() };
    rememberFingerprints(remembered);
    const first = remembered.getFingerprints();
    expect(first).toEqual(computed);
    // Emptying this list would empty the remembered one too if both calls shared an array.
    first.length = 0;
    expect(remembered.getFingerprints()).toEqual(computed);
  });
});
