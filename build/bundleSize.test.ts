// The production build's first load stays small: the phone may be on a weak mobile link when the
// app starts, and the colour library must stay a build-time tool.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { releaseBuild } from './releaseBuild';

// The app's ceiling for its first load. It weighs about 18.8 kB: what runs only later (the
// reconnection, the native platform) loads on demand, without Vite's preload helper, and the
// icons come as bare shapes drawn by one small component.
const BUDGET_BYTES = 20_000;

let outDir: string | undefined;
afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('production build', () => {
  it('loads at most 20 kB of gzipped JS and CSS at start, the generated theme included', async () => {
    outDir = await mkdtemp(join(tmpdir(), 'zentrova-build-'));
    await releaseBuild(outDir);

    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    // What the page fetches before it can show anything: its scripts, preloads and styles.
    const initial = [
      ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.(?:js|css))"/g),
    ].map((match) => match[1]!);
    expect(initial.some((file) => file.endsWith('.js'))).toBe(true);
    expect(initial.some((file) => file.endsWith('.css'))).toBe(true);

    const files = await Promise.all(initial.map((file) => readFile(join(outDir!, file))));
    const gzipped = files.reduce((sum, content) => sum + gzipSync(content, { level: 9 }).length, 0);
    expect(gzipped).toBeLessThanOrEqual(BUDGET_BYTES);

    const css = files.filter((_, i) => initial[i]!.endsWith('.css')).join('');
    expect(css).toMatch(/--md-sys-color-primary:\s*#[0-9a-f]{6}/);
  }, 60_000);
});
