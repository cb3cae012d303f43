import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateCovers, loadOrCreateCertificate } from './tlsCertificate';

describe('the self-signed certificate', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  async function dataDir(): Promise<string> {
    const dir = join(await mkdtemp(join(tmpdir(), 'zentrova-tls-')), 'data');
    dirs.push(dir);
    return dir;
  }

  it('is made on first start for the names given, its key readable by the owner only', async () => {
    const dir = await dataDir();
    const made = await loadOrCreateCertificate(dir, [
      'localhost',
      '127.0.0.1',
      '::1',
      '192.168.1.20',
    ]);
    expect(made.created).toBe(true);
    const cert = new X509Certificate(made.cert);
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(cert.checkIP('::1')).toBe('::1');
    expect(cert.checkIP('10.0.0.1')).toBeUndefined();
    expect((await stat(join(dir, 'tls-key.pem'))).mode & 0o777).toBe(0o600);
  });

  it('is kept across starts, and made anew when the addresses change', async () => {
    const dir = await dataDir();
    const first = await loadOrCreateCertificate(dir, ['localhost', '192.168.1.20']);
    const again = await loadOrCreateCertificate(dir, ['localhost', '192.168.1.20']);
    expect(again).toEqual({ ...first, created: false });
    const moved = await loadOrCreateCertificate(dir, ['localhost', '10.0.0.7']);
    expect(moved.created).toBe(true);
    expect(moved.cert).not.toBe(first.cert);
  });

  it('counts as expiring a month before its end', async () => {
    const dir = await dataDir();
    const { cert } = await loadOrCreateCertificate(dir, ['localhost']);
    const end = Date.parse(new X509Certificate(cert).validTo);
    expect(certificateCovers(cert, ['localhost'], end - 40 * 24 * 3600 * 1000)).toBe(true);
    expect(certificateCovers(cert, ['localhost'], end - 20 * 24 * 3600 * 1000)).toBe(false);
    expect(certificateCovers('not a certificate', ['localhost'])).toBe(false);
  });
});
