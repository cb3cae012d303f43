/*
 * Runs OwnCertificate against real files in a temporary directory to check when it issues, keeps
 * or replaces the server's certificate. `setUp` gives a test a directory path, a clock moved by
 * hand and names that can be swapped; its `start` runs the real start code over them, so a second
 * call acts as a restart on the same data. A test then moves the clock or the names, awaits
 * `refresh()`, and compares the served pair, the listener count, the warnings or the file on disk.
 * Started certificates go into `open`, to be closed before their directories are removed.
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../testing/ManualClock';
import { certificateNames } from './leafCertificate';
import { CA_CERT_FILE } from './localCa';
import { LEAF_CERT_FILE, LEAF_KEY_FILE, OwnCertificate } from './OwnCertificate';
import { OwnNames } from './ownNames';
import { newKeyPair, privateKeyPem, SIGNING, x509 } from './x509';

const DAY = 24 * 3600_000;

const open: Array<{ close(): void }> = [];
const dirs: string[] = [];
// `splice(0)` empties the shared arrays as it hands over their items, so a later test does not
// clean up the same things again. Closing comes first because it stops the checks that could still
// write into the directory.
afterEach(async () => {
  for (const item of open.splice(0)) item.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function setUp(initial: string[]) {
  // The `data` folder itself is not created here, so the first start has to make it.
  const dir = join(await mkdtemp(join(tmpdir(), 'zentrova-own-')), 'data');
  dirs.push(dir);
  const clock = new ManualClock(Date.parse('2026-03-01T12:00:00Z'));
  let current = initial;
  // The getter reads `current` when it is called, so `setNames` can swap the list under a running
  // certificate; the tests follow it with `names.refresh()`.
  const names = new OwnNames(() => current, clock, DAY);
  const warnings: string[] = [];
  const start = async () => {
    const own = await OwnCertificate.start({
      dataDir: dir,
      names,
      clock,
      warn: (message) => warnings.push(message),
    });
    open.push(own);
    return own;
  };
  return { dir, clock, names, start, warnings, setNames: (next: string[]) => (current = next) };
}

function validTo(pem: string): number {
  return Date.parse(new X509Certificate(pem).validTo);
}

describe("the server's own certificate", () => {
  it('is issued at first start, kept at the next, its key readable by the owner only', async () => {
    const { dir, start } = await setUp(['localhost', '127.0.0.1', '192.168.1.20']);
    const first = await start();
    expect(first.issuedAtStart).toBe(true);
    expect(first.names()).toEqual(['localhost', '127.0.0.1', '192.168.1.20']);
    // The mask drops the file type bits of `mode` and leaves the permission bits.
    expect((await stat(join(dir, LEAF_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, LEAF_CERT_FILE), 'utf8')).toBe(first.current().cert);
    first.close();
    const second = await start();
    expect(second.issuedAtStart).toBe(false);
    // `close()` drops only timers and listeners, so `first` still gives its pair. The second start
    // read its own from disk, hence equal content and not the same object.
    expect(second.current()).toEqual(first.current());
    expect(second.ca.certPem).toBe(first.ca.certPem);
  });

  it('is renewed a month before it ends, on the hourly check, and served from then on', async () => {
    const { dir, clock, start } = await setUp(['localhost', '192.168.1.20']);
    const own = await start();
    const first = own.current();
    let changes = 0;
    own.onChange(() => (changes += 1));
    const end = validTo(first.cert);
    // From a 90-day certificate this moves 59 days on and leaves 31, one more than the 30-day
    // margin, so the refresh must do nothing.
    clock.advance(end - clock.now() - 31 * DAY);
    await own.refresh();
    expect(changes).toBe(0);
    expect(own.current()).toBe(first);
    clock.advance(2 * DAY);
    // With 29 days left the hourly check starts the renewal itself. Nothing hands its promise to
    // the test, so the result has to be polled for.
    await vi.waitFor(() => expect(changes).toBe(1));
    // The new 90 days count from the renewal, about 30 days before the old end, which puts the new
    // end some 60 days after it.
    expect(validTo(own.current().cert)).toBeGreaterThan(end + 50 * DAY);
    expect(own.current().key).not.toBe(first.key);
    expect(await readFile(join(dir, LEAF_CERT_FILE), 'utf8')).toBe(own.current().cert);
  });

  it('is issued again when the names change, and when one goes away', async () => {
    const { names, setNames, start } = await setUp(['localhost', '192.168.1.20']);
    const own = await start();
    let changes = 0;
    own.onChange(() => (changes += 1));
    setNames(['localhost', '192.168.1.20', '10.0.0.7']);
    names.refresh();
    // Refreshes run one after another. If the name change has already queued one, this call waits
    // for it, finds the certificate current and tells no listener, so the count is 1 and not 2.
    await own.refresh();
    expect(changes).toBe(1);
    expect(new X509Certificate(own.current().cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
    setNames(['localhost', '10.0.0.7']);
    names.refresh();
    await own.refresh();
    expect(changes).toBe(2);
    expect(own.names()).toEqual(['localhost', '10.0.0.7']);
    // Same names again: the certificate still matches them exactly, so nothing is issued.
    names.refresh();
    await own.refresh();
    expect(changes).toBe(2);
  });

  it('leaves out a name its CA was not made for, and says so', async () => {
    // The CA is made at this first start, so its constraints include `cctv.example.com` but can't
    // include a name that turns up later.
    const { setNames, names, start, warnings } = await setUp(['localhost', 'cctv.example.com']);
    const own = await start();
    expect(own.names()).toContain('cctv.example.com');
    setNames(['localhost', 'cctv.example.com', 'new.example.org']);
    names.refresh();
    await own.refresh();
    expect(own.outside()).toEqual(['new.example.org']);
    expect(own.names()).toEqual(['localhost', 'cctv.example.com']);
    // Exactly one warning, however many refreshes ran: a message already given is not repeated.
    expect(warnings).toEqual([expect.stringContaining('leaves out new.example.org')]);
  });

  it('takes over a data directory of the earlier self-signed certificate with no step', async () => {
    const { dir, start } = await setUp(['localhost', '192.168.1.20']);
    // What the server made before it had a CA: one self-signed certificate for the same names.
    const keys = await newKeyPair();
    // Same names as the server's, so only the issuer can be the reason to replace it. The real
    // clock does for the dates, since the issuer is checked before them.
    const selfSigned = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=Zentrova CCTV operator server',
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + 300 * DAY),
      signingAlgorithm: SIGNING,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(false),
        new x509.SubjectAlternativeNameExtension([
          { type: 'dns', value: 'localhost' },
          { type: 'ip', value: '192.168.1.20' },
        ]),
      ],
    });
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, LEAF_KEY_FILE), await privateKeyPem(keys.privateKey), {
      mode: 0o600,
    });
    await writeFile(join(dir, LEAF_CERT_FILE), selfSigned.toString('pem'));
    expect(certificateNames(selfSigned.toString('pem'))).toEqual(['localhost', '192.168.1.20']);

    const own = await start();
    expect(own.ca.created).toBe(true);
    expect(own.issuedAtStart).toBe(true);
    const served = new X509Certificate(own.current().cert);
    const ca = new X509Certificate(await readFile(join(dir, CA_CERT_FILE), 'utf8'));
    // `checkIssued` compares only names and identifiers; `verify` proves the signature was made
    // with the CA's key.
    expect(served.checkIssued(ca) && served.verify(ca.publicKey)).toBe(true);
    expect(await readFile(join(dir, LEAF_CERT_FILE), 'utf8')).toBe(own.current().cert);
  });

  it('keeps serving the old certificate when a renewal cannot be written', async () => {
    const { dir, clock, start } = await setUp(['localhost']);
    const own = await start();
    const first = own.current();
    const warnings: string[] = [];
    // The first instance must stop before the clock moves, or its own hourly check would try to
    // renew in the same directory.
    own.close();
    const names = new OwnNames(() => ['localhost'], clock, DAY);
    const again = await OwnCertificate.start({
      dataDir: dir,
      names,
      clock,
      warn: (message) => warnings.push(message),
    });
    open.push(again, names);
    await rm(dir, { recursive: true });
    // A plain file at the folder's path makes the `mkdir` before the writes fail, whatever rights
    // the test runs with.
    await writeFile(dir, 'a file where the folder was');
    // 61 of 90 days leaves 29, inside the margin, so renewal is due and is attempted.
    clock.advance(61 * DAY);
    await again.refresh();
    // The pair is replaced only once both files are written, so a failed attempt leaves the old
    // one in use.
    expect(again.current()).toEqual(first);
    expect(warnings).toEqual([expect.stringMatching(/^Could not renew the certificate/)]);
  });
});
