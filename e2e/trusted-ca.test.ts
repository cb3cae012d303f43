// The newcomer's path over HTTPS: the server started as `npm start` starts it makes its own CA, a
// browser that trusts that CA opens the app with no warning, and the app can be installed. Then
// the CA's limits as a real browser applies them, and the operator's own certificate files.

import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, get } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_SERVER_CONNECTED } from '../src/broadcast/messages';
import { issueLeaf } from '../server/tls/leafCertificate';
import { CA_CERT_FILE, loadOrCreateCa } from '../server/tls/localCa';
import { DIST_DIR } from './support/appServer';
import { launchChromium, type TestBrowser } from './support/chromium';
import { startServerProcess, type ServerProcess } from './support/serverProcess';
import { waitUntil } from './support/waitUntil';

const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * Parent of every folder and file the tests create: browser homes, both servers' data, the
 * downloaded and the operator's certificates. Removing it once in `afterAll` clears them all.
 */
let work: string;
let dataDir: string;
let server: ServerProcess;
let trusting: TestBrowser;

/** A Chromium whose own certificate store (NSS, in its HOME) trusts `caFile`, or nothing. */
async function browserTrusting(
  caFile: string | undefined,
  args: string[] = [],
): Promise<TestBrowser> {
  // Each browser gets a HOME of its own, so the CA imported for one is unknown to the next.
  const home = await mkdtemp(join(work, 'home-'));
  const nssdb = join(home, '.pki', 'nssdb');
  await mkdir(nssdb, { recursive: true });
  // The database must exist before a certificate can be added to it; the empty password keeps
  // certutil from stopping to ask for one.
  execFileSync('certutil', ['-N', '-d', `sql:${nssdb}`, '--empty-password']);
  // `C,,` trusts the CA for issuing TLS server certificates only; the mail and code-signing fields
  // stay empty. Without `caFile` the store stays empty.
  if (caFile)
    execFileSync('certutil', [
      '-A',
      '-d',
      `sql:${nssdb}`,
      '-t',
      'C,,',
      '-n',
      'test-ca',
      '-i',
      caFile,
    ]);
  // Chromium looks for the store under HOME, so without this override it would not see the
  // database made above.
  return launchChromium(args, { env: { HOME: home } });
}

/**
 * Finds a line holding nothing but an indented SHA-256 fingerprint: 31 pairs of hex digits with a
 * colon, then one more, 32 bytes in all. The upper-case, colon-separated form is the one
 * `fingerprint256` uses, so the two compare as plain strings. Gives undefined when no line
 * matches, which fails the comparison in the test.
 */
function bannerFingerprint(output: string): string | undefined {
  return /^\s+((?:[0-9A-F]{2}:){31}[0-9A-F]{2})$/m.exec(output)?.[1];
}

beforeAll(async () => {
  // Checked before anything is created, so a missing build leaves no folder or process behind.
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`no built app in ${DIST_DIR}: run \`npm run build\` first`);
  }
  work = await mkdtemp(join(tmpdir(), 'zentrova-trust-'));
  dataDir = join(work, 'data');
  // The server has to be up before the browser is made: its start writes the CA file that
  // `browserTrusting` imports from `dataDir`.
  server = await startServerProcess(['--data-dir', dataDir, '--dist', DIST_DIR], 30_000, {
    https: true,
  });
  // The resolver rule sends bank.example to this machine in this browser alone, while the name
  // checked against the certificate remains bank.example.
  trusting = await browserTrusting(join(dataDir, CA_CERT_FILE), [
    '--host-resolver-rules=MAP bank.example 127.0.0.1',
  ]);
}, 60_000);

afterAll(async () => {
  // The optional calls and the `if` cover a `beforeAll` that failed partway and left some of these
  // unset. The folder goes last, because the browser's HOME and the server's data lie inside it.
  await trusting?.close();
  await server?.kill('SIGTERM');
  if (work) await rm(work, { recursive: true, force: true });
});

describe('a phone browser that trusts the server’s CA', () => {
  it('opens the app with no warning, connected to the server, and can install it', async () => {
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
    const page = await trusting.context.newPage();
    // The overrides below go through this session before `goto`, so the very first request and
    // layout already see a phone.
    const cdp = await trusting.context.newCDPSession(page);
    // Seen as a phone: Chrome on Android's user agent, screen and touch.
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: PHONE_USER_AGENT });
    // Sizes are in CSS pixels: 412 × 2.625 is about 1081 device pixels across.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 412,
      height: 915,
      deviceScaleFactor: 2.625,
      mobile: true,
    });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page.goto(`${server.url}/`);
    await page.getByText(STATUS_SERVER_CONNECTED, { exact: false }).waitFor({ timeout: 15_000 });
    // On a first visit the controller is null until the service worker has activated and claimed
    // the page, so this waits for it and does not read it just once.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    });
    // An empty list means Chromium found no reason to withhold installing.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const security = await page.evaluate(() => window.isSecureContext);
    expect(security).toBe(true);
    await page.close();
  });

  it('is shown on /setup the fingerprint the terminal printed, with nothing the page’s CSP blocks', async () => {
    // The file on disk is the reference: the terminal's banner, the set-up page and the downloaded
    // copy are each compared with its fingerprint.
    const ca = new X509Certificate(await readFile(join(dataDir, CA_CERT_FILE)));
    expect(bannerFingerprint(server.output())).toBe(ca.fingerprint256);
    // The QR code leads phones to the set-up page.
    expect(server.output()).toMatch(/Scan to set up a phone \(https:\/\/[^)]+\/setup\)/);
    const page = await trusting.context.newPage();
    // Chromium reports what a CSP blocks on the console. The listener is added before `goto` to
    // catch the first load, and the list is checked last, so it also covers the download and the
    // move to the app.
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    await page.goto(`${server.url}/setup`);
    expect(await page.locator('#fingerprint').textContent()).toBe(ca.fingerprint256);
    // The page's own style applied: the download link is drawn as a button.
    const radius = await page
      .locator('a.button')
      .first()
      .evaluate((a) => getComputedStyle(a).borderRadius);
    // 0px is the initial value of border-radius, which the link would show if its style had been
    // blocked.
    expect(radius).not.toBe('0px');
    // The wait is set up together with the click; started afterwards, it could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download the CA certificate' }).click(),
    ]);
    const saved = join(work, 'downloaded.crt');
    await download.saveAs(saved);
    expect(new X509Certificate(await readFile(saved)).fingerprint256).toBe(ca.fingerprint256);
    await page.getByRole('link', { name: 'Open the app' }).click();
    await page.getByText(STATUS_SERVER_CONNECTED, { exact: false }).waitFor({ timeout: 15_000 });
    expect(blocked).toEqual([]);
    await page.close();
  });

  it('still refuses a certificate the CA signed for a name outside its constraints', async () => {
    // Loads the CA the running server made. `created` must be false: a new CA would be unknown to
    // the browser, and the page would be refused for that reason and not for the name.
    const ca = await loadOrCreateCa(dataDir, []);
    expect(ca.created).toBe(false);
    // Signing succeeds here, so the refusal has to come from the browser applying the CA's
    // constraints.
    const forged = await issueLeaf(ca, ['bank.example'], Date.now());
    const bank = createServer(forged, (_req, res) => res.end('<p>pay here</p>'));
    await new Promise<void>((done) => bank.listen(0, '127.0.0.1', done));
    const page = await trusting.context.newPage();
    try {
      const { port } = bank.address() as AddressInfo;
      // A server that could not be reached would give a connection error, which does not match, so
      // the test passes only on a certificate error.
      await expect(page.goto(`https://bank.example:${port}/`)).rejects.toThrow(/ERR_CERT/);
    } finally {
      await page.close();
      bank.close();
    }
  });
});

describe('a browser that does not trust the CA', () => {
  it('does not open the app: the certificate is not trusted', async () => {
    const stranger = await browserTrusting(undefined);
    try {
      const page = await stranger.context.newPage();
      // This code means an unknown issuer, unlike a wrong name or an expired certificate.
      await expect(page.goto(`${server.url}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });
});

describe("the operator's own certificate (--cert, --key)", () => {
  it('is served, read again when the files change, and /ca.crt is 404', async () => {
    const ca = await loadOrCreateCa(join(work, 'operator-ca'), ['cctv.example.com']);
    const names = ['cctv.example.com', 'localhost'];
    // Same CA and names, issued separately: the test tells them apart by fingerprint.
    const [first, second] = [
      await issueLeaf(ca, names, Date.now()),
      await issueLeaf(ca, names, Date.now()),
    ];
    const cert = join(work, 'fullchain.pem');
    const key = join(work, 'privkey.pem');
    await writeFile(cert, first.cert);
    await writeFile(key, first.key);
    const operator = await startServerProcess(
      ['--data-dir', join(work, 'operator-data'), '--dist', DIST_DIR, '--cert', cert, '--key', key],
      30_000,
      { https: true },
    );
    const port = new URL(operator.url).port;
    // Opens a new connection on each call, because a certificate is presented during the handshake
    // and an open connection would go on showing the old one. It connects by address, but
    // `servername` makes the certificate be checked for cctv.example.com, with the operator's CA
    // as the only trusted one.
    const served = () =>
      new Promise<string>((resolve, reject) => {
        const socket = connect({
          host: '127.0.0.1',
          port: Number(port),
          ca: ca.certPem,
          servername: 'cctv.example.com',
        });
        socket.once('secureConnect', () => {
          resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
          socket.destroy();
        });
        socket.once('error', reject);
      });
    // The address and TLS name stay the same for each request and only the Host header varies, so
    // a different status comes from the path or the Host.
    const statusOf = (path: string, host: string) =>
      new Promise<number>((resolve, reject) => {
        const options = { ca: ca.certPem, servername: 'cctv.example.com', headers: { Host: host } };
        get(`https://127.0.0.1:${port}${path}`, options, (res) => {
          // The body is not needed, but it must be drained for the response to finish and free its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    try {
      expect(await served()).toBe(new X509Certificate(first.cert).fingerprint256);
      expect(existsSync(join(work, 'operator-data', CA_CERT_FILE))).toBe(false);
      // Between these two writes the files hold the second certificate with the first key. The
      // output check at the end expects no "Error" printed, including for a reload that falls in
      // that moment.
      await writeFile(cert, second.cert);
      await writeFile(key, second.key);
      const wanted = new X509Certificate(second.cert).fingerprint256;
      // The reload is not immediate, so the test polls. `waitUntil` does not catch a rejecting
      // probe: one failed handshake ends the test.
      await waitUntil(
        'the new certificate served',
        async () => (await served()) === wanted,
        10_000,
      );
      // The names the certificate carries are the server's own; /ca.crt has nothing to give.
      expect(await statusOf('/ca.crt', 'cctv.example.com')).toBe(404);
      expect(await statusOf('/setup', 'cctv.example.com')).toBe(200);
      // The handshake succeeds as before; the foreign Host alone brings 421 (Misdirected Request).
      expect(await statusOf('/setup', 'evil.example')).toBe(421);
      expect(operator.output()).not.toMatch(/Error/);
    } finally {
      await operator.kill('SIGTERM');
    }
  });
});
