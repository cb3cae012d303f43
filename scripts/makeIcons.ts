// Renders every icon of the web app and of the Android app from public/icon.svg, in Chromium so
// no image library is needed. Run after changing the source image, then commit the PNGs:
//   npx tsx scripts/makeIcons.ts

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { darkScheme } from '../build/themePlugin';
import { APPLE_TOUCH_ICON, ICON_SOURCE, MANIFEST_ICONS } from '../build/webManifest';
import { chromiumPath } from '../e2e/support/chromium';

const root = join(import.meta.dirname, '..');
const publicDir = join(root, 'public');
const androidRes = join(root, 'android/app/src/main/res');
/**
 * The same fallback colour serves the splash screen and the launcher background resource, so the
 * two match.
 */
const background = darkScheme().background ?? '#000000';

/** How the square image is cut: whole, rounded square, circle, or the glyph alone. */
type Shape = 'square' | 'rounded' | 'circle' | 'glyph';

/**
 * Kept as markup, not an image link: inlined in the page, its #background element can be reached
 * by the page's CSS.
 */
const svg = readFileSync(join(publicDir, ICON_SOURCE), 'utf8');

/**
 * Lays the icon out in a page exactly as large as the PNG and takes a screenshot of it. Calls must
 * be awaited one by one, since they share a page and each replaces its size and content.
 */
async function render(
  page: Page,
  file: string,
  width: number,
  height: number,
  shape: Shape | 'splash',
) {
  // A splash may be oblong, so its icon takes half the shorter side: 480x320 gives 160. The other
  // shapes fill the width, which assumes a square image.
  const side = shape === 'splash' ? Math.round(Math.min(width, height) * 0.5) : width;
  const radius = { square: '0', rounded: '22%', circle: '50%', glyph: '0', splash: '0' }[shape];
  const hideBackground = shape === 'glyph' || shape === 'splash';
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html>
    <style>
      html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden;
        background: ${shape === 'splash' ? background : 'transparent'};
        display: flex; align-items: center; justify-content: center; }
      .icon { width: ${side}px; height: ${side}px; border-radius: ${radius}; overflow: hidden; }
      .icon svg { display: block; width: 100%; height: 100%; }
      ${hideBackground ? '#background { display: none; }' : ''}
    </style>
    <div class="icon">${svg}</div>`);
  // Without omitBackground the browser's white page would fill the cut corners and the area around
  // a glyph. A splash stays opaque because its page has a colour.
  writeFileSync(file, await page.screenshot({ omitBackground: true, type: 'png' }));
  console.log(`${file.slice(root.length + 1)} ${width}x${height}`);
}

/** Each PNG of the Android project keeps the size the project template gave it. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type (4 bytes each),
  // so width and height are big-endian numbers at bytes 16 and 20.
  const header = readFileSync(file).subarray(16, 24);
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

const ANDROID_SHAPES: Record<string, Shape | 'splash'> = {
  'ic_launcher.png': 'rounded',
  'ic_launcher_round.png': 'circle',
  'ic_launcher_foreground.png': 'glyph',
  'splash.png': 'splash',
};

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  // At scale 1 a CSS pixel is one PNG pixel; at 2, a 180 icon would come out as 360.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of MANIFEST_ICONS.filter((entry) => entry.type === 'image/png')) {
    const size = Number(icon.sizes.split('x')[0]);
    // A maskable icon is cut by the system that shows it, so it must fill its corners.
    const shape = icon.purpose === 'maskable' ? 'square' : 'rounded';
    await render(page, join(publicDir, icon.src), size, size, shape);
  }
  await render(page, join(publicDir, APPLE_TOUCH_ICON), 180, 180, 'square');
  for (const dir of readdirSync(androidRes)) {
    for (const [name, shape] of Object.entries(ANDROID_SHAPES)) {
      const file = join(androidRes, dir, name);
      let size: [number, number];
      try {
        size = pngSize(file);
      } catch {
        // Most resource folders lack some of these names; a file that can't be read or is too
        // short for a size is skipped, never created.
        continue;
      }
      await render(page, file, size[0], size[1], shape);
    }
  }
  writeFileSync(
    join(androidRes, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`,
  );
} finally {
  await browser.close();
}
