// The server's own certificate authority: made once in the data directory, trusted by the
// operator's phones, and kept to the names of a home network so that it can vouch for nothing else.
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { BlockList, isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import { CertificateFileError } from './CertificateFileError';
import { newKeyPair, privateKeyPem, serialNumber, SIGNING, x509 } from './x509';

export const CA_CERT_FILE = 'ca.crt';
export const CA_KEY_FILE = 'ca-key.pem';

const DAY_MS = 24 * 3600 * 1000;
const REMAKE = `: delete it and ${CA_KEY_FILE} to make a new CA (every phone then trusts the new one)`;
const CA_LIFETIME_MS = 10 * 365 * DAY_MS;
/** A CA this close to its end is made anew (the phones then trust the new one). */
const CA_RENEW_BEFORE_MS = 365 * DAY_MS;

/** The private, loopback and link-local ranges: what a home network's addresses are in. */
export const PRIVATE_RANGES: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];
/** The DNS names every CA of ours may vouch for, with every name under them. */
export const LOCAL_DOMAINS: readonly string[] = ['local', 'localhost'];

/** The CA as the server uses it. */
export interface LocalCa {
  certPem: string;
  keyPem: string;
  /** SHA-256 of the certificate, as phones show it: "AB:CD:…". */
  fingerprint: string;
  /** True when this start made it. */
  created: boolean;
  /** True when the CA may vouch for `name` (a DNS name or an IP address). */
  permits(name: string): boolean;
}

interface Permitted {
  domains: string[];
  ranges: string[];
}

function permitsName({ domains, ranges }: Permitted, name: string): boolean {
  const family = isIP(name);
  if (family === 0) {
    return domains.some((domain) => name === domain || name.endsWith(`.${domain}`));
  }
  const list = new BlockList();
  for (const range of ranges) {
    const [net = '', prefix = ''] = range.split('/');
    const netFamily = isIP(net);
    if (netFamily === family) list.addSubnet(net, Number(prefix), family === 4 ? 'ipv4' : 'ipv6');
  }
  return list.check(name, family === 4 ? 'ipv4' : 'ipv6');
}

/** What the CA's Name Constraints extension allows. */
function readPermitted(cert: x509.X509Certificate): Permitted | undefined {
  const extension = cert.getExtension(id_ce_nameConstraints);
  if (!extension) return undefined;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  const permitted: Permitted = { domains: [], ranges: [] };
  for (const subtree of constraints.permittedSubtrees ?? []) {
    if (subtree.base.dNSName !== undefined) permitted.domains.push(subtree.base.dNSName);
    if (subtree.base.iPAddress !== undefined) permitted.ranges.push(subtree.base.iPAddress);
  }
  return permitted;
}

function nameConstraints({ domains, ranges }: Permitted): x509.Extension {
  const subtrees = [
    ...domains.map((dNSName) => new GeneralName({ dNSName })),
    ...ranges.map((iPAddress) => new GeneralName({ iPAddress })),
  ].map((base) => new GeneralSubtree({ base }));
  const value = AsnConvert.serialize(
    new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
  );
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** The ranges and domains a new CA is kept to: the local ones plus `names` (public names, host names). */
export function permittedFor(names: readonly string[]): Permitted {
  const permitted: Permitted = { domains: [...LOCAL_DOMAINS], ranges: [...PRIVATE_RANGES] };
  for (const name of names) {
    const base = name.startsWith('*.') ? name.slice(2) : name;
    if (permitsName(permitted, base)) continue;
    const family = isIP(base);
    if (family === 0) permitted.domains.push(base);
    else permitted.ranges.push(`${base}/${family === 4 ? 32 : 128}`);
  }
  return permitted;
}

function fingerprintOf(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

async function createCa(names: readonly string[], now: Date): Promise<Omit<LocalCa, 'created'>> {
  const keys = await newKeyPair();
  const permitted = permittedFor(names);
  const day = now.toISOString().slice(0, 10);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    // The name phones list it under: whose server, and since when.
    name: [{ CN: [`Zentrova CCTV local CA (${hostname()}, ${day})`] }, { O: ['Zentrova CCTV'] }],
    notBefore: new Date(now.getTime() - 60_000),
    notAfter: new Date(now.getTime() + CA_LIFETIME_MS),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(permitted),
    ],
  });
  const certPem = cert.toString('pem') + '\n';
  return {
    certPem,
    keyPem: await privateKeyPem(keys.privateKey),
    fingerprint: fingerprintOf(certPem),
    permits: (name) => permitsName(permitted, name),
  };
}

async function loadCa(dataDir: string, now: Date): Promise<Omit<LocalCa, 'created'> | undefined> {
  let certPem: string;
  let keyPem: string;
  try {
    [certPem, keyPem] = await Promise.all([
      readFile(join(dataDir, CA_CERT_FILE), 'utf8'),
      readFile(join(dataDir, CA_KEY_FILE), 'utf8'),
    ]);
  } catch {
    return undefined;
  }
  const path = join(dataDir, CA_CERT_FILE);
  let permitted: Permitted | undefined;
  let cert: x509.X509Certificate;
  try {
    cert = new x509.X509Certificate(certPem);
    permitted = readPermitted(cert);
  } catch (error) {
    throw new CertificateFileError(`${path} is damaged (${(error as Error).message})${REMAKE}`, {
      cause: error,
    });
  }
  // Without constraints it could vouch for any site: not one this server made, so not one to use.
  if (!permitted) throw new CertificateFileError(`${path} is not a CA this server made${REMAKE}`);
  if (cert.notAfter.getTime() - now.getTime() < CA_RENEW_BEFORE_MS) return undefined;
  return {
    certPem,
    keyPem,
    fingerprint: fingerprintOf(certPem),
    permits: (name) => permitsName(permitted, name),
  };
}

/**
 * Gives the CA kept in `dataDir`, making one when there is none (or it ends within a year), kept
 * to the private ranges, the local domains and `names`. Its key is readable by the owner only.
 */
export async function loadOrCreateCa(
  dataDir: string,
  names: readonly string[],
  now = new Date(),
): Promise<LocalCa> {
  const kept = await loadCa(dataDir, now);
  if (kept) return { ...kept, created: false };
  const made = await createCa(names, now);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const keyPath = join(dataDir, CA_KEY_FILE);
  await writeFile(keyPath, made.keyPem, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  // The key first: a start cut short between the two finds no certificate and makes both again.
  await writeFile(join(dataDir, CA_CERT_FILE), made.certPem, { mode: 0o644 });
  return { ...made, created: true };
}
