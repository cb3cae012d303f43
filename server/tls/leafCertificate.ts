// The server's own certificate, issued by its CA for the names it is reached by.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import type { LocalCa } from './localCa';
import { normalizeName } from './ownNames';
import { newKeyPair, privateKeyPem, serialNumber, signingKey, SIGNING, x509 } from './x509';

/** A PEM key and certificate for the HTTPS server. */
export interface KeyAndCert {
  key: string;
  cert: string;
}

const DAY_MS = 24 * 3600 * 1000;
export const LEAF_LIFETIME_MS = 90 * DAY_MS;
/** Renewed this long before its end, so a phone never sees it expire. */
export const LEAF_RENEW_BEFORE_MS = 30 * DAY_MS;

/** The DNS names and IP addresses a certificate is for, normalized. */
export function certificateNames(certPem: string): string[] {
  const san = new x509.X509Certificate(certPem).getExtension(x509.SubjectAlternativeNameExtension);
  const names = (san?.names.items ?? [])
    .filter((name) => name.type === 'dns' || name.type === 'ip')
    .map((name) => normalizeName(name.value));
  return [...new Set(names.filter((name) => name !== undefined))];
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((name) => right.has(name));
}

/**
 * True when `pair` is a key and certificate that `ca` issued for exactly `names`, with more than
 * the renewal margin left at `now`. Anything else (another issuer, such as the self-signed one an
 * earlier server made, a key that does not match, a file that is no certificate) is replaced.
 */
export function leafIsCurrent(
  pair: KeyAndCert,
  ca: LocalCa,
  names: readonly string[],
  now: number,
): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    const issuer = new X509Certificate(ca.certPem);
    if (!cert.checkIssued(issuer) || !cert.verify(issuer.publicKey)) return false;
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) return false;
    if (Date.parse(cert.validTo) - now < LEAF_RENEW_BEFORE_MS) return false;
    if (Date.parse(cert.validFrom) > now) return false;
    return sameSet(certificateNames(pair.cert), names);
  } catch {
    return false;
  }
}

/** Issues a new key and certificate from `ca` for `names` (DNS names and IP addresses). */
export async function issueLeaf(
  ca: LocalCa,
  names: readonly string[],
  now: number,
): Promise<KeyAndCert> {
  const keys = await newKeyPair();
  const caCert = new x509.X509Certificate(ca.certPem);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: ['Zentrova CCTV operator server'] }],
    issuer: caCert.subject,
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + LEAF_LIFETIME_MS),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: signingKey(ca.keyPem),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((value) => ({ type: isIP(value) ? ('ip' as const) : ('dns' as const), value })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { key: await privateKeyPem(keys.privateKey), cert: cert.toString('pem') + '\n' };
}
