// Makes the built app installable: writes the web app manifest and the service worker into the
// build and links them from index.html. Only `vite build` gets them; the dev server stays plain.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rolldown } from 'vite';
import { API_PATH } from '../src/api/wire';
import { CACHE_PREFIX, serviceWorkerSource } from './serviceWorker';
import {
  APPLE_TOUCH_ICON,
  ICON_SOURCE,
  MANIFEST_FILE,
  MANIFEST_ICONS,
  webManifest,
} from './webManifest';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Files of public/ that belong to the shell. */
const PUBLIC_SHELL = [...new Set([...MANIFEST_ICONS.map((icon) => icon.src), APPLE_TOUCH_ICON])];

/**
 * The page script that registers the worker once the page has loaded, so it never competes with
 * the app's own start. Inside the Android app the files are local already and no worker is wanted.
 * A refused registration (an untrusted certificate, a private window) only means no offline
 * shell: it is dropped, not left to the crash reporter.
 */
export const registerScript = (url: string): string =>
  `if("serviceWorker"in navigator&&!window.Capacitor?.isNativePlatform?.())` +
  `addEventListener("load",()=>navigator.serviceWorker.register(${JSON.stringify(url)}).catch(()=>{}))`;

export function pwaPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zentrova-pwa',
    apply: 'build',
    // After Vite's own HTML plugin, so index.html is in the bundle when the file list is made.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(): HtmlTagDescriptor[] {
      const base = config.base;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: base + MANIFEST_FILE }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'icon', href: base + ICON_SOURCE, type: 'image/svg+xml' },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: base + APPLE_TOUCH_ICON },
          injectTo: 'head',
        },
        { tag: 'script', children: registerScript(base + SERVICE_WORKER_FILE), injectTo: 'body' },
      ];
    },
    generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: JSON.stringify(webManifest(), null, 2) + '\n',
      });
      const shell = [...shellFiles(bundle), ...PUBLIC_SHELL].sort();
      const hash = createHash('sha256');
      for (const file of shell) {
        hash
          .update(file)
          .update('\0')
          .update(fileContent(bundle, config.publicDir, file));
      }
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerSource({
          cacheName: CACHE_PREFIX + hash.digest('hex').slice(0, 16),
          shell,
          apiPath: API_PATH,
        }),
      });
    },
  };
}

/**
 * The built files a browser loads: everything except source maps and the chunks that are only
 * imported dynamically (the Android platform), which a browser never fetches.
 */
export function shellFiles(bundle: Rolldown.OutputBundle): string[] {
  const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
  const reached = new Set<string>();
  const visit = (fileName: string): void => {
    if (reached.has(fileName)) return;
    reached.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
  };
  chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => visit(chunk.fileName));
  return Object.values(bundle)
    .filter((item) => (item.type === 'chunk' ? reached.has(item.fileName) : true))
    .map((item) => item.fileName)
    .filter((file) => !file.endsWith('.map'));
}

function fileContent(
  bundle: Rolldown.OutputBundle,
  publicDir: string,
  file: string,
): string | Uint8Array {
  const item = bundle[file];
  if (item === undefined) return readFileSync(join(publicDir, file));
  return item.type === 'chunk' ? item.code : item.source;
}
