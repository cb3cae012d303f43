// The built web app in real Chromium: installable by the browser's own checks, the shell served by
// the service worker once the server is gone, and the API never answered from a cache.

import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseBuild } from '../build/releaseBuild';
import { launchChromium, type TestBrowser } from './support/chromium';

/**
 * Only files with these extensions are served; anything else in the build gets a 404, so a new
 * kind of asset needs an entry here. The script type matters most: browsers refuse to register a
 * service worker served without a JavaScript MIME type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

let outDir: string;
let server: Server;
let origin: string;
let browser: TestBrowser;
let page: Page;
/**
 * Shared by the whole suite and never reset, so a test can rely on the step between two answers
 * but not on an absolute value.
 */
let apiCalls = 0;

/** Serves the build, and under /zelmar/api a counter that tells each answer apart. */
function serve(root: string): Promise<Server> {
  const httpServer = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    // Answered before any file lookup and for every method, so a POST gets a 200 and a number just
    // as a GET does.
    if (path.startsWith('/zelmar/api/')) {
      apiCalls += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify({ call: apiCalls }));
    }
    // The bare root has no extension to look up in TYPES, so it is mapped to index.html first.
    // Normalizing resolves ".." segments before the prefix check below looks at the path.
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    const type = TYPES[extname(file)];
    try {
      // The throw joins a failed read in the catch below, so both end as a 404. The 200 header is
      // written only after the read succeeds; written earlier, it would leave no way to send the
      // 404.
      if (!file.startsWith(root) || !type) throw new Error('not served');
      const body = await readFile(file);
      // With no-cache the browser's HTTP cache must ask the server before reusing an answer, so
      // the offline test cannot pass on that cache alone.
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, which
  // is when address() in beforeAll has a port to give.
  return new Promise((done) => httpServer.listen(0, '127.0.0.1', () => done(httpServer)));
}

async function stopServer(): Promise<void> {
  await new Promise((done) => {
    // close() refuses new connections but calls back only when the existing ones have ended. The
    // browser's keep-alive connections could hold it open, so they are cut right after.
    server.close(done);
    server.closeAllConnections();
  });
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zentrova-pwa-'));
  await releaseBuild(outDir);
  server = await serve(outDir);
  // Browsers treat a loopback address as a secure context, which is why service workers are
  // available here over plain http.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.goto(origin + '/');
  // The worker claims the page once it has cached the shell.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 15_000,
  });
}, 120_000);

// The optional checks cover a beforeAll that failed half way. The listening check also covers a
// normal run, where the last test has already stopped the server.
afterAll(async () => {
  await browser?.close();
  if (server?.listening) await stopServer();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('installable web app', () => {
  it('has no installability errors and a manifest Chromium reads without complaint', async () => {
    const cdp = await browser.context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest', {});
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Zentrova CCTV',
      display: 'standalone',
      orientation: 'portrait',
    });
  });

  it('sends API requests to the server every time and stores none of them', async () => {
    const calls = await page.evaluate(async () => {
      const get = async () => (await (await fetch('/zelmar/api/probe')).json()).call as number;
      return [await get(), await get()];
    });
    // A cached answer would repeat the number and a doubled request would skip one: if the first
    // call returns 3, the second must return 4.
    expect(calls[1]).toBe(calls[0]! + 1);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Finding the shell shows that the listing really reads the worker's cache; without it, the
    // empty API list below would prove nothing.
    expect(cached).toContain(`${origin}/index.html`);
    expect(cached.filter((url) => url.includes('/zelmar/api'))).toEqual([]);
  });

  it('lets the API posts go to the network without waking the worker for each', async () => {
    const [worker] = browser.context.serviceWorkers();
    expect(worker).toBeDefined();
    // A second fetch listener sees every request the worker is asked about.
    await worker!.evaluate(() => {
      const seen: string[] = [];
      Object.assign(self, { seen });
      // This listener only records and never calls respondWith, so the worker's own handling of
      // the request is unchanged.
      self.addEventListener('fetch', (event) => {
        const { method, url } = (event as Event & { request: Request }).request;
        seen.push(`${method} ${new URL(url).pathname}`);
      });
    });
    const answers = await page.evaluate(async () => {
      const post = await fetch('/zelmar/api/devices', { method: 'POST', body: '{}' });
      const get = await fetch('/zelmar/api/probe');
      return [post.status, get.status];
    });
    expect(answers).toEqual([200, 200]);
    const seen = await worker!.evaluate(() => (self as unknown as { seen: string[] }).seen);
    // The GET proves the added listener was working, which gives the missing POST its meaning.
    // Both requests got a 200, so the POST did reach the server.
    expect(seen).toEqual(['GET /zelmar/api/probe']);
  });

  it('registers no service worker inside the Android app', async () => {
    const native = await browser.context.newPage();
    // Init scripts run before the page's own scripts, so the app already finds the Capacitor
    // object when it starts.
    await native.addInitScript(() => {
      const calls: string[] = [];
      Object.assign(window, { Capacitor: { isNativePlatform: () => true }, registered: calls });
      const register = ServiceWorkerContainer.prototype.register;
      // The page shares its context with the earlier one, where a worker is already registered, so
      // the presence of a worker would tell nothing. Calls to register are counted instead, and
      // still passed through.
      ServiceWorkerContainer.prototype.register = function (...args) {
        calls.push(String(args[0]));
        return register.apply(this, args);
      };
    });
    await native.goto(origin + '/', { waitUntil: 'load' });
    expect(
      await native.evaluate(() => (window as unknown as { registered: string[] }).registered),
    ).toEqual([]);
    await native.close();
  });

  // Has to stay last: it stops the server the other tests share, and nothing starts it again.
  it('opens the screen from the cache with the server stopped, while the API fails', async () => {
    await stopServer();
    await page.reload();
    // The app ran: it tried to log in, found no server and said so.
    await page.getByText('cannot reach server — check internet').waitFor({ timeout: 15_000 });
    // fetch resolves for any HTTP status and rejects only when no response comes, so "answered"
    // would mean the worker had made up a reply.
    const apiOffline = await page.evaluate(() =>
      fetch('/zelmar/api/probe').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(apiOffline).toBe('failed');
  });
});
