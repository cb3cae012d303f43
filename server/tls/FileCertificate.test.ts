/*
 * Checks FileCertificate against real files and real TLS handshakes. A local CA issues two
 * certificates for one host; the tests write them to a temporary directory and compare the
 * fingerprint a client receives with the expected one, or expect loading to fail. The first test
 * replaces the files while the server runs, once with a mismatched pair. The directory, CA and
 * both pairs are made once and shared, so a test first writes the files it needs.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { ManualClock } from '../testing/ManualClock';
import { startLocalServer } from '../testing/localServer';
import { CertificateFileError } from './CertificateFileError';
import { FileCertificate } from './FileCertificate';
import { issueLeaf, type KeyAndCert } from './leafCertificate';
import { loadOrCreateCa, type LocalCa } from './localCa';

let dir: string;
let ca: LocalCa;
let first: KeyAndCert;
let second: KeyAndCert;
const paths = () => ({ cert: join(dir, 'fullchain.pem'), key: join(dir, 'privkey.pem') });

async function put(pair: { cert: string; key: string }): Promise<void> {
  await writeFile(paths().cert, pair.cert);
  await writeFile(paths().key, pair.key);
}

/** The fingerprint of the certificate the server presents, checked against the CA. */
function served(server: OperatorServer): Promise<string> {
  return new Promise((resolve, reject) => {
    // A new connection per call, so the handshake shows the certificate in use now. Only the test
    // CA is trusted and the name must match, so a certificate failing either check rejects instead
    // of giving a fingerprint.
    const socket = connect({
      host: '127.0.0.1',
      port: server.port,
      ca: ca.certPem,
      servername: 'cctv.example.com',
    });
    socket.once('secureConnect', () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

const fingerprint = (pair: KeyAndCert) => new X509Certificate(pair.cert).fingerprint256;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-cert-'));
  ca = await loadOrCreateCa(join(dir, 'ca'), ['cctv.example.com']);
  first = await issueLeaf(ca, ['cctv.example.com'], Date.now());
  // The extra name lets names() tell the two pairs apart, not just the fingerprint.
  second = await issueLeaf(ca, ['cctv.example.com', 'cam.cctv.example.com'], Date.now());
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the operator's certificate files", () => {
  it('are served, and read again when they change, with no restart', async () => {
    // The CA certificate follows the leaf, as in a chain file; names are taken from the first
    // certificate only.
    await put({ cert: first.cert + ca.certPem, key: first.key });
    const clock = new ManualClock(Date.now());
    const warnings: string[] = [];
    const files = await FileCertificate.load(paths(), clock, (message) => warnings.push(message));
    const server = await startLocalServer({ tls: files });
    try {
      expect(files.names()).toEqual(['cctv.example.com']);
      expect(await served(server)).toBe(fingerprint(first));

      await put({ cert: second.cert, key: second.key });
      clock.advance(2000);
      // The 2000 ms advance matches the poll interval. Reloads queue one behind another, so
      // awaiting this one also waits for any that the clock started.
      await files.reload();
      expect(await served(server)).toBe(fingerprint(second));
      expect(files.names()).toEqual(['cctv.example.com', 'cam.cctv.example.com']);

      // Caught halfway through a renewal: the new certificate with the old key is not taken.
      await put({ cert: first.cert, key: second.key });
      clock.advance(2000);
      await files.reload();
      expect(await served(server)).toBe(fingerprint(second));
      // One warning, even if the mismatched pair is read more than once: a problem with the same
      // message as the last is not reported again.
      expect(warnings).toEqual([expect.stringContaining('still serving the previous certificate')]);

      await put({ cert: first.cert, key: first.key });
      clock.advance(2000);
      // No explicit reload here: the poll alone has to pick up the change, so handshakes are
      // retried until it has.
      await vi.waitFor(async () => expect(await served(server)).toBe(fingerprint(first)));
      expect(warnings).toHaveLength(1);
    } finally {
      files.close();
      await server.close();
    }
  });

  it.each([
    ['a missing file', { cert: 'missing.pem', key: 'privkey.pem' }, /cannot read .*missing\.pem/],
    [
      'a key that is not the certificate’s',
      { cert: 'other.pem', key: 'privkey.pem' },
      /not a certificate and its key/,
    ],
    [
      'a key where the certificate goes',
      { cert: 'privkey.pem', key: 'privkey.pem' },
      /not a certificate and its key/,
    ],
  ])('refuse to start with %s, saying which', async (_what, names, message) => {
    await put(first);
    await writeFile(join(dir, 'other.pem'), second.cert);
    const given = { cert: join(dir, names.cert), key: join(dir, names.key) };
    // Loading rejects before a FileCertificate is constructed, so no poll starts and there is
    // nothing to close.
    const loading = FileCertificate.load(given, new ManualClock());
    await expect(loading).rejects.toBeInstanceOf(CertificateFileError);
    await expect(loading).rejects.toThrow(message);
  });
});
