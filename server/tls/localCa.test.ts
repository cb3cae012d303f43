/*
 * Checks the CA that `loadOrCreateCa` makes or finds in a data directory, and the certificates
 * `issueLeaf` signs with it. Two kinds of evidence are used: the parsed certificate with the CA's
 * own `permits`, and a real TLS connection on the loopback address, where the client's
 * verification decides. The second matters because name constraints protect a phone only if the
 * client enforces them. Each test works in a fresh directory, removed afterwards.
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { issueLeaf, type KeyAndCert } from './leafCertificate';
import { CertificateFileError } from './CertificateFileError';
import { CA_CERT_FILE, CA_KEY_FILE, loadOrCreateCa, type LocalCa } from './localCa';
import { newKeyPair, SIGNING, x509 } from './x509';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function dataDir(): Promise<string> {
  // The inner `data` folder does not exist yet, so making a CA also has to create it.
  const dir = join(await mkdtemp(join(tmpdir(), 'zentrova-ca-')), 'data');
  dirs.push(dir);
  return dir;
}

/** A CA that could vouch for any name: not one this server makes. */
async function unconstrainedCa(): Promise<string> {
  // With no name constraints extension, `readPermitted` gives undefined where a damaged file would
  // throw, which leads to the other error message.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Anything CA',
    signingAlgorithm: SIGNING,
    keys: await newKeyPair(),
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  return cert.toString('pem');
}

/** What a TLS client that trusts only `ca` makes of `leaf` presented for `servername`. */
async function handshake(ca: LocalCa, leaf: KeyAndCert, servername: string): Promise<string> {
  const server: Server = createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => res.end());
  // Port 0 lets the system pick a free one, read back from `address()` below.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, ca: ca.certPem, servername });
      // Client connections reject unauthorized certificates by default, so this event means that
      // both the chain and the name passed.
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve('trusted');
      });
      socket.once('error', (error) => resolve(error.message));
    });
  } finally {
    server.close();
  }
}

describe('the local certificate authority', () => {
  it.each([
    [
      'damaged',
      () => Promise.resolve('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      /ca\.crt is damaged/,
    ],
    ['a CA without name constraints', unconstrainedCa, /ca\.crt is not a CA this server made/],
  ])('stops the start with one line when the kept one is %s', async (_what, make, message) => {
    const dir = await dataDir();
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, CA_CERT_FILE), await make());
    // The key's content is never looked at here, but the file must exist: if either file can't be
    // read, `loadCa` reports no CA and a new one is made instead of an error.
    await writeFile(join(dir, CA_KEY_FILE), 'key');
    // Started once and awaited three times: a rejected promise gives the same error to each
    // assertion.
    const loading = loadOrCreateCa(dir, []);
    await expect(loading).rejects.toBeInstanceOf(CertificateFileError);
    await expect(loading).rejects.toThrow(message);
    await expect(loading).rejects.toThrow(/delete it and ca-key\.pem to make a new CA/);
  });

  it('is made once, a CA for years, its key readable by the owner only', async () => {
    const dir = await dataDir();
    const ca = await loadOrCreateCa(dir, []);
    expect(ca.created).toBe(true);
    const cert = new X509Certificate(ca.certPem);
    expect(cert.ca).toBe(true);
    // Made for 10 × 365 days, so more than nine such years must remain.
    expect(Date.parse(cert.validTo) - Date.now()).toBeGreaterThan(9 * 365 * 24 * 3600_000);
    expect(ca.fingerprint).toBe(cert.fingerprint256);
    expect((await stat(join(dir, CA_KEY_FILE))).mode & 0o777).toBe(0o600);
    // A start with a new name still gets the kept CA; the names count only when one is made.
    const again = await loadOrCreateCa(dir, ['other.example']);
    expect(again.created).toBe(false);
    expect(again.certPem).toBe(ca.certPem);
    // The constraints are read back from the kept certificate, not from this start's names.
    expect(again.permits('other.example')).toBe(false);
  });

  it.each([
    ['192.168.1.20', true],
    ['10.200.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['127.0.0.2', true],
    ['::1', true],
    ['fd12:3456::1', true],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['localhost', true],
    ['camera-host.local', true],
    ['local', true],
    ['notlocal', false],
    ['cctv.example.com', true],
    ['cam.cctv.example.com', true],
    ['example.com', false],
    ['evilcctv.example.com', false],
    ['203.0.113.7', true],
    ['203.0.113.8', false],
  ])('vouches for %s: %s', async (name, permitted) => {
    const ca = await loadOrCreateCa(await dataDir(), ['cctv.example.com', '203.0.113.7']);
    expect(ca.permits(name)).toBe(permitted);
  });

  it('issues a certificate for the names given, chained to the CA', async () => {
    const ca = await loadOrCreateCa(await dataDir(), ['cctv.example.com']);
    const names = [
      'localhost',
      '127.0.0.1',
      '::1',
      '192.168.1.20',
      'box.local',
      'cctv.example.com',
    ];
    // Uses the real time because the handshakes below check validity against the system clock.
    const leaf = await issueLeaf(ca, names, Date.now());
    const cert = new X509Certificate(leaf.cert);
    const issuer = new X509Certificate(ca.certPem);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(issuer)).toBe(true);
    expect(cert.verify(issuer.publicKey)).toBe(true);
    // Node's `keyUsage` lists the extended key usages; this identifier is TLS server
    // authentication.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    for (const host of ['localhost', 'box.local', 'cctv.example.com']) {
      expect(cert.checkHost(host)).toBe(host);
    }
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkIP('10.0.0.1')).toBeUndefined();
    // The CA may vouch for `other.local`, but this certificate does not name it.
    expect(cert.checkHost('other.local')).toBeUndefined();
    expect(await handshake(ca, leaf, 'cctv.example.com')).toBe('trusted');
    // The chain is valid here; it is the host name check after it that refuses.
    expect(await handshake(ca, leaf, 'other.local')).toMatch(/does not match/);
  });

  it('cannot vouch for a name outside its constraints, even in a certificate it signed', async () => {
    const ca = await loadOrCreateCa(await dataDir(), []);
    // `issueLeaf` does not ask `permits`; OwnCertificate filters the names before calling it. That
    // makes it possible to sign a name outside the constraints here.
    const forged = await issueLeaf(ca, ['bank.example'], Date.now());
    expect(new X509Certificate(forged.cert).checkIssued(new X509Certificate(ca.certPem))).toBe(
      true,
    );
    // The issuer matches and the certificate carries the requested name, so the refusal comes from
    // the constraints in the CA certificate, as enforced by the client.
    expect(await handshake(ca, forged, 'bank.example')).toBe('permitted subtree violation');
  });
});
