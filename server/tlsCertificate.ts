import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** A PEM key and certificate for the HTTPS server. */
export interface TlsFiles {
  key: string;
  cert: string;
  /** True when this start generated the certificate. */
  created: boolean;
}

const KEY_FILE = 'tls-key.pem';
const CERT_FILE = 'tls-cert.pem';
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/** True when `certPem` is valid for a month more and names every host in `names`. */
export function certificateCovers(
  certPem: string,
  names: readonly string[],
  now = Date.now(),
): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return false;
  }
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
  return names.every((name) =>
    isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined,
  );
}

/**
 * Gives the self-signed certificate kept in `dataDir`, generating a new one (P-256, one year) when
 * there is none, it expires within a month, or it does not name every one of `names` (the LAN
 * addresses changed). The key file is readable by the owner only.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  names: readonly string[],
): Promise<TlsFiles> {
  const keyPath = join(dataDir, KEY_FILE);
  const certPath = join(dataDir, CERT_FILE);
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    if (certificateCovers(cert, names)) return { key, cert, created: false };
  } catch {
    // none yet: make one
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Zentrova CCTV operator server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  await writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, created: true };
}
