// Bundle: the gzip size of the JS and CSS the built index.html loads up front: its module scripts,
// style sheets and modulepreload links, and the modules those scripts import statically. Chunks
// reached only by a dynamic import() are left out: they load later, if at all.

import { readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { atMost, info, type BenchResult } from './report';

const GOAL_KB = 20;

/** Root-relative URLs of the assets an HTML page asks for before it runs. */
export function initialAssetsOf(html: string): string[] {
  const urls: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string): string | undefined =>
      new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src) urls.push(src);
    } else if (/^(stylesheet|modulepreload)$/i.test(attr('rel') ?? '')) {
      const href = attr('href');
      if (href) urls.push(href);
    }
  }
  return urls;
}

/** Specifiers of a built module's static imports (`import … from "x"`, `import "x"`, re-exports). */
export function staticImportsOf(code: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]!);
  return found;
}

function resolveAsset(from: string, specifier: string): string | undefined {
  if (/^[a-z]+:/i.test(specifier) || specifier.startsWith('//')) return undefined;
  return specifier.startsWith('/') ? specifier : posix.join(posix.dirname(from), specifier);
}

export async function bundleSize(dir: string): Promise<BenchResult> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const queue = initialAssetsOf(html);
  const seen = new Map<string, { bytes: number; gzip: number }>();
  while (queue.length > 0) {
    const url = queue.shift()!;
    if (seen.has(url)) continue;
    const content = await readFile(join(dir, url));
    seen.set(url, { bytes: content.length, gzip: gzipSync(content, { level: 9 }).length });
    if (url.endsWith('.js') || url.endsWith('.mjs')) {
      for (const specifier of staticImportsOf(content.toString('utf8'))) {
        const next = resolveAsset(url, specifier);
        if (next && !seen.has(next)) queue.push(next);
      }
    }
  }
  const files = [...seen].map(([url, size]) => ({ url, ...size }));
  const total = files.reduce((sum, f) => sum + f.gzip, 0);
  const kind = (ext: string): number =>
    files.filter((f) => f.url.endsWith(ext)).reduce((sum, f) => sum + f.gzip, 0);
  const kb = (bytes: number): string => `${(bytes / 1000).toFixed(2)} KB`;
  return {
    id: 'bundle',
    title: '5. Bundle',
    figures: [
      {
        ...atMost('initial JS + CSS, gzip', total / 1000, GOAL_KB, 2),
        shown: kb(total),
        goal: `≤ ${GOAL_KB} KB`,
      },
      info('  JS, CSS', kind('.js'), `${kb(kind('.js'))}, ${kb(kind('.css'))}`),
    ],
    notes: [
      'gzip level 9; 1 KB = 1000 bytes; index.html itself not counted.',
      ...files.map((f) => `${f.url}: ${f.bytes} bytes, ${f.gzip} gzip`),
    ],
    details: { files, totalGzip: total },
  };
}
