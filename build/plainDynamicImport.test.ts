/*
 * Runs real Vite builds of a tiny page in a temporary directory and checks the plugin from both
 * sides: an on-demand chunk without dependencies is loaded by a bare import call, and one that
 * brings CSS stops the build. Both tests go through buildPage, which stores its directory in root
 * before building, so the hook after the test can delete it even when the build rejects.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { plainDynamicImportPlugin } from './plainDynamicImport';

let root: string | undefined;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

/** Builds a page whose script loads `lazy.js` on demand; returns the built chunks' code. */
async function buildPage(lazy: Record<string, string>): Promise<string[]> {
  root = await mkdtemp(join(tmpdir(), 'zentrova-lazy-'));
  const files = {
    'index.html': '<script type="module" src="/main.js"></script>',
    'main.js': 'document.body.onclick = () => import("./lazy.js").then((m) => m.run());',
    ...lazy,
  };
  await Promise.all(
    Object.entries(files).map(([name, text]) => writeFile(join(root!, name), text)),
  );
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [plainDynamicImportPlugin()],
    // As the app builds: no polyfill, whose own code would look like the helper's.
    build: { outDir, modulePreload: { polyfill: false } },
  });
  // Vite puts the built scripts in assets/ by default, along with any stylesheet, hence the
  // filter.
  const assets = join(outDir, 'assets');
  const names = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  return Promise.all(names.map((name) => readFile(join(assets, name), 'utf8')));
}

describe('plain dynamic import', () => {
  it('loads an on-demand chunk without the preload helper', async () => {
    const chunks = await buildPage({ 'lazy.js': 'export const run = () => "ran";' });
    // Only the entry contains a call to import(), so that text picks it out whatever order the
    // directory lists the chunks in.
    const entry = chunks.find((code) => code.includes('import('))!;
    expect(entry).toBeDefined();
    // The helper's own code: link elements, preload relations and its error event.
    expect(entry).not.toMatch(/modulepreload|createElement|preloadError/);
  }, 30_000);

  it('fails the build when the chunk brings styles the plain call would not fetch', async () => {
    // The stylesheet gives the dynamic import a dependency list, whose marker in the entry makes
    // the plugin raise its error, and build() rejects with it.
    await expect(
      buildPage({
        'lazy.js': 'import "./lazy.css"; export const run = () => "ran";',
        'lazy.css': 'body { color: red; }',
      }),
    ).rejects.toThrow(/together with its dependencies/);
  }, 30_000);
});
