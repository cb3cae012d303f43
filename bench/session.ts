// One benchmark run's world: the operator server serving the bench site on 127.0.0.1, one
// Chromium with a fake camera and the probe in every page, and a CDP session for heap figures.

import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, type TestBrowser } from '../e2e/support/chromium';
import { startTestServer, type TestServer } from '../e2e/support/testServer';
import { BLANK_PAGE, FLOOR_PAGE, type BenchSite } from './site';

export interface BenchSession {
  server: TestServer;
  browser: TestBrowser;
  /** The one page every benchmark drives, navigated anew for each trial that needs a fresh start. */
  page: Page;
  cdp: CDPSession;
  appUrl: string;
  floorUrl(options?: { deviceId?: string; height?: number }): string;
  blankUrl: string;
  /** The browser's product and version, e.g. "HeadlessChrome/156.0…". */
  browserVersion: string;
  close(): Promise<void>;
}

/** Enough room for the request log to hold every request of the cycles benchmark. */
const REQUEST_LOG_SIZE = 50_000;

export async function openSession(site: BenchSite): Promise<BenchSession> {
  const server = await startTestServer({
    distDir: site.dir,
    consoleDir: join(site.dir, 'admin'),
    requestLogSize: REQUEST_LOG_SIZE,
    // A full run starts hundreds of fresh device ids from this one address, and reloads the app
    // (a login, a token) more often in a minute than a phone does in an hour.
    newIds: { perAddress: 100_000 },
    limits: { recentMs: 1_000 },
  });
  const browser = await launchChromium();
  try {
    await browser.context.addInitScript({ content: site.probeScript });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const cdp = await browser.context.newCDPSession(page);
    const { product } = await cdp.send('Browser.getVersion');
    return {
      server,
      browser,
      page,
      cdp,
      appUrl: `${server.url}/`,
      floorUrl({ deviceId = 'bench-floor', height = 480 } = {}) {
        const query = new URLSearchParams({ device: deviceId, height: String(height) });
        return `${server.url}${FLOOR_PAGE}?${query.toString()}`;
      },
      blankUrl: server.url + BLANK_PAGE,
      browserVersion: product,
      async close() {
        await browser.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser.close();
    await server.close();
    throw error;
  }
}

/** The page's V8 heap in use after forced garbage collections, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}
