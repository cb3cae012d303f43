// The broadcast screen in real Chromium at a phone's size: one screenshot per state (kept under
// test-results/screens), no sideways scrolling, rows that follow each other without overlapping,
// and the state colours as the browser computes them.

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type TestBrowser } from './support/chromium';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The trailing slash matters: screenshot names are appended to this string directly, without a
 * path join.
 */
const screensDir = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

/**
 * One server and one page serve all the tests below. Each test starts with open(), which sets the
 * size and loads the page afresh, so none depends on where the previous one left it.
 */
let server: ViteDevServer;
let baseUrl: string;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  // The app's own Vite config, so the harness gets the same JSX transform and generated theme.
  server = await createServer({
    root: repoRoot,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, ws: false, watch: null },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real one is known only after listen(). The
  // address can also be null or a pipe name, which the next line rules out before the port is
  // read.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the harness server has no port');
  baseUrl = `http://127.0.0.1:${address.port}/e2e/harness/screen.html`;
  browser = await launchChromium();
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  // With recursive set, a directory left by an earlier run is no error.
  await mkdir(screensDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Loads the harness in one state and returns once it can be measured. The size is set before the
 * navigation, so the first layout already has the right width.
 */
async function open(state: string, width = 390, height = 844): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto(`${baseUrl}?state=${state}`);
  // Each navigation brings a new window object, so a flag set by the previous state cannot satisfy
  // this wait.
  await page.waitForFunction(() => window.screenReady === true);
  if (state === 'live') {
    // A ready state of 2 means the current frame is available. Without this wait the live
    // screenshot could show an empty preview.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return !!video && video.readyState >= 2 && video.videoWidth > 0;
    });
  }
}

/** Boxes of the screen's rows from top to bottom, each with a name for the failure message. */
function rowBoxes(): Promise<
  { name: string; top: number; bottom: number; left: number; right: number }[]
> {
  // The selectors stand in the order the rows should have on screen, because the overlap check
  // compares each box with the one before it in this list.
  return page.evaluate(() => {
    const rows = [
      '.app-bar',
      '.preview',
      '.status__row',
      '.status__detail',
      '.main-button',
      '.section:nth-of-type(1) .caption',
      '.field',
      '.segmented[aria-label="Camera"]',
      '.segmented[aria-label="Quality"]',
      '.section:nth-of-type(2) .caption',
      '.fact',
    ];
    // A selector that matches nothing adds no box, which is how a missing detail row shows. One
    // that matches several elements adds them in document order, numbered from 0, such as .field#0
    // and .field#1.
    return rows.flatMap((selector) =>
      [...document.querySelectorAll(selector)].map((element, i) => {
        const box = element.getBoundingClientRect();
        // The scroll offset turns the vertical positions into document coordinates, so rows below
        // the fold compare correctly. The plain numbers are copied out because elements cannot
        // leave the page.
        return {
          name: `${selector}#${i}`,
          top: box.top + window.scrollY,
          bottom: box.bottom + window.scrollY,
          left: box.left,
          right: box.right,
        };
      }),
    );
  });
}

/**
 * Colours are written the way getComputedStyle returns them, since they are compared as strings. A
 * null fill skips the background check for that state. The keys also name the states that both
 * test tables run through.
 */
const EXPECTED = {
  idle: { icon: 'dot', text: 'rgba(255, 255, 255, 0.7)', fill: 'rgb(34, 197, 94)' },
  starting: { icon: 'dot', text: 'rgba(255, 255, 255, 0.7)', fill: null },
  live: { icon: 'broadcast', text: 'rgb(74, 222, 128)', fill: 'rgb(255, 82, 82)' },
  error: { icon: 'alert', text: 'rgba(255, 255, 255, 0.7)', fill: 'rgb(34, 197, 94)' },
} as const;

describe('broadcast screen at 390×844', () => {
  it.each(Object.entries(EXPECTED))(
    '%s: fits the width, rows in order without overlap, state colours applied',
    async (state, expected) => {
      await open(state);
      await page.screenshot({ path: `${screensDir}${state}.png`, fullPage: true });

      const width = await page.evaluate(() => ({
        scroll: document.scrollingElement!.scrollWidth,
        inner: window.innerWidth,
      }));
      // Anything sticking out to the right makes the scroll width larger than the window's.
      expect(width.scroll).toBeLessThanOrEqual(width.inner);

      const boxes = await rowBoxes();
      // Checks both ways: the detail row must be there when live and absent in the other states.
      expect(boxes.some((b) => b.name.startsWith('.status__detail'))).toBe(state === 'live');
      for (const box of boxes) {
        expect(box.left, box.name).toBeGreaterThanOrEqual(0);
        expect(box.right, box.name).toBeLessThanOrEqual(width.inner);
        // A collapsed row has to fail here, as a box without height could slip through the overlap
        // check below.
        expect(box.bottom - box.top, box.name).toBeGreaterThan(0);
      }
      // Rows may touch but not overlap: after a row ending at 56, the next may start at 56 but not
      // at 55.
      for (let i = 1; i < boxes.length; i++) {
        expect(
          boxes[i]!.top,
          `${boxes[i]!.name} below ${boxes[i - 1]!.name}`,
        ).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom);
      }

      // Everything is read in one call, so the values belong to the same moment of the page.
      const look = await page.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('.main-button')!;
        const preview = document.querySelector('.preview')!.getBoundingClientRect();
        return {
          icon: document.querySelector('.status__icon')!.getAttribute('data-icon'),
          text: getComputedStyle(document.querySelector('.status__text')!).color,
          fill: getComputedStyle(button).backgroundColor,
          disabled: button.disabled,
          buttonHeight: button.getBoundingClientRect().height,
          previewHeight: preview.height,
          mirror: getComputedStyle(document.querySelector('video') ?? document.body).transform,
        };
      });
      expect(look.icon).toBe(expected.icon);
      expect(look.text).toBe(expected.text);
      if (expected.fill) expect(look.fill).toBe(expected.fill);
      expect(look.disabled).toBe(state === 'starting');
      // Exact heights in CSS pixels, so a row squeezed or stretched by its neighbours fails.
      expect([look.previewHeight, look.buttonHeight]).toEqual([230, 54]);
      // The computed form of a horizontal flip: x is multiplied by -1 and y is kept, so the
      // preview acts as a mirror.
      if (state === 'live') expect(look.mirror).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    },
  );

  it.each([360, 430])(
    'needs no sideways scrolling at %i px wide, long failure text included',
    async (width) => {
      await open('error', width, 800);
      const scroll = await page.evaluate(() => document.scrollingElement!.scrollWidth);
      expect(scroll).toBeLessThanOrEqual(width);
    },
  );
});

// A phone drawing the app edge to edge: its status bar over the top 47 px, its gesture bar over
// the bottom 34 px, both reported to the page as safe-area insets.
const INSETS = { top: 47, right: 0, bottom: 34, left: 0 };
/**
 * Must equal the default height of open(), which the tests below rely on. The last row may then
 * reach down to 844 - 34 = 810.
 */
const HEIGHT = 844;

describe('broadcast screen at 390×844 under a 47 px status bar and a 34 px gesture bar', () => {
  let cdp: CDPSession;

  beforeAll(async () => {
    // The session is tied to the shared page, and the override set through it has to last through
    // every navigation that open() makes.
    cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  });

  afterAll(async () => {
    // Empty insets remove the override from the shared page, and this has to go out before the
    // session is detached.
    await cdp?.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
    await cdp?.detach();
  });

  /** Viewport boxes of the app bar, its texts and the screen's last row. */
  function edges() {
    // Positions stay relative to the viewport, unlike in rowBoxes, because the phone's bars cover
    // the viewport and not the document. Of several matches the last one counts, which for the
    // facts is the bottom row.
    return page.evaluate(() => {
      const box = (selector: string) => {
        const all = document.querySelectorAll(selector);
        const { top, bottom } = all[all.length - 1]!.getBoundingClientRect();
        return { top, bottom };
      };
      return {
        bar: box('.app-bar'),
        title: box('.app-bar__title'),
        version: box('.app-bar__version'),
        lastRow: box('.fact'),
      };
    });
  }

  it.each(Object.keys(EXPECTED))(
    '%s: the bar fills the space behind the status bar, and no text or control sits under either bar',
    async (state) => {
      await open(state);
      await page.screenshot({ path: `${screensDir}${state}-insets-top.png` });
      const top = await edges();
      // The bar itself starts at the very top, so its background lies behind the status bar, while
      // its texts must start at 47 px or lower.
      expect(top.bar.top).toBe(0);
      expect(top.title.top).toBeGreaterThanOrEqual(INSETS.top);
      expect(top.version.top).toBeGreaterThanOrEqual(INSETS.top);

      // The browser limits the scroll to the furthest possible position, so the full height simply
      // means the end of the page.
      await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
      await page.screenshot({ path: `${screensDir}${state}-insets-bottom.png` });
      const bottom = await edges();
      expect(bottom.lastRow.bottom).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
      // The bar stays put while the page scrolls, so its texts stay clear of the status bar.
      expect(bottom.title.top).toBeGreaterThanOrEqual(INSETS.top);
    },
  );
});
