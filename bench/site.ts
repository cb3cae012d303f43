// What the benchmarks serve: the app built from the current sources into a directory of their own
// (so that a build running elsewhere cannot change it mid-run), with the floor page and a blank
// page beside it on the same origin.

import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { browserProbeScript, plainScript } from '../e2e/support/plainScript';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The built site and the probe script that every page gets. */
export interface BenchSite {
  /** The directory served at "/". */
  dir: string;
  /** The browser probe with the benchmarks' layer on top, as a plain script for `addInitScript`. */
  probeScript: string;
  remove(): Promise<void>;
}

export const FLOOR_PAGE = '/bench-floor.html';
export const BLANK_PAGE = '/bench-blank.html';

/** Compiles a self-contained browser module of this folder into a plain script. */
function pageScript(name: string): Promise<string> {
  return plainScript(join(repoRoot, 'bench', 'page', name));
}

function floorHtml(script: string): string {
  return `<!doctype html>
<html lang="en-US">
  <head><meta charset="UTF-8" /><title>floor</title></head>
  <body>
    <div role="status"><p id="status">loading</p></div>
    <button id="start" type="button" disabled>START</button>
    <script>${script}</script>
  </body>
</html>
`;
}

const BLANK_HTML = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" /><title>blank</title></head><body></body></html>
`;

/** Builds the app as `npm run build` would, into a fresh temporary directory. */
export async function buildSite(): Promise<BenchSite> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-bench-site-'));
  // The app must talk to the server that serves it, whatever this shell points builds at.
  delete process.env.VITE_API_BASE;
  // A development value would give development builds of the libraries.
  process.env.NODE_ENV = 'production';
  await build({
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, reportCompressedSize: false },
  });
  // The console, as its own build does, beside the app.
  await build({
    configFile: join(repoRoot, 'console', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(dir, 'admin'), emptyOutDir: true, reportCompressedSize: false },
  });
  // The servers started as processes, and the test server, take the console from the
  // repository's build, where `npm run build` leaves it; a fresh clone has none.
  const repoConsole = join(repoRoot, 'dist', 'admin');
  await rm(repoConsole, { recursive: true, force: true });
  await cp(join(dir, 'admin'), repoConsole, { recursive: true });
  await writeFile(join(dir, FLOOR_PAGE), floorHtml(await pageScript('floor.ts')));
  await writeFile(join(dir, BLANK_PAGE), BLANK_HTML);
  return {
    dir,
    probeScript: `${await browserProbeScript()}\n${await pageScript('probe.ts')}`,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
