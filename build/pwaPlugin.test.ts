/*
 * Checks three parts of the installable build without running Vite: which bundle files count as
 * the shell, whether the icons on disk match their listed sizes, and what the registration script
 * does in a page. The bundle is made of bare fakes, while the icons are the real files in public/.
 * The script runs as text inside a function whose parameters take the place of the browser's
 * globals.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { registerScript, shellFiles } from './pwaPlugin';
import { nextTurn, watchUnhandledRejections } from '../src/testing/recordingTransport';
import { APPLE_TOUCH_ICON, ICON_SOURCE, MANIFEST_ICONS } from './webManifest';

const publicDir = resolve(import.meta.dirname, '../public');

/**
 * Holds just the fields shellFiles reads, hence the cast; if it comes to read another, that field
 * must be added here.
 */
function chunk(fileName: string, isEntry: boolean, imports: string[] = []): Rolldown.OutputChunk {
  return { type: 'chunk', fileName, isEntry, imports } as unknown as Rolldown.OutputChunk;
}

function asset(fileName: string): Rolldown.OutputAsset {
  return { type: 'asset', fileName } as unknown as Rolldown.OutputAsset;
}

describe('shellFiles', () => {
  it('takes the entry with its static imports and the assets, not lazy chunks or source maps', () => {
    const files = [
      chunk('assets/index.js', true, ['assets/shared.js']),
      chunk('assets/shared.js', false),
      // Imported only by import(): the Android platform, which a browser never loads.
      chunk('assets/createNativePlatform.js', false, ['assets/shared.js']),
      asset('assets/index.css'),
      asset('assets/index.js.map'),
      asset('index.html'),
    ];
    const bundle: Rolldown.OutputBundle = Object.fromEntries(
      files.map((file) => [file.fileName, file]),
    );
    // Imports are followed from importer to imported only: index.js leads to shared.js, but
    // nothing leads to createNativePlatform.js, although it imports shared.js too. Sorting makes
    // the bundle's own order irrelevant.
    expect(shellFiles(bundle).sort()).toEqual([
      'assets/index.css',
      'assets/index.js',
      'assets/shared.js',
      'index.html',
    ]);
  });
});

describe('icons', () => {
  // The SVG entry has no pixel size to compare, and the Apple icon is not in the manifest's list,
  // so it is added by hand.
  it.each([
    ...MANIFEST_ICONS.filter((icon) => icon.type === 'image/png'),
    { src: APPLE_TOUCH_ICON, sizes: '180x180' },
  ])('$src is a PNG of the size it is listed with', ({ src, sizes }) => {
    const png = readFileSync(join(publicDir, src));
    // A PNG opens with one non-ASCII byte and then the letters "PNG", so the check starts at byte
    // 1.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Width and height are big-endian 32-bit numbers at bytes 16 and 20, after the 8-byte
    // signature and the length and type of the first chunk.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
  });

  it('keeps the source image in public/, where the manifest points', () => {
    expect(readFileSync(join(publicDir, ICON_SOURCE), 'utf8')).toContain('<svg');
  });
});

describe('registerScript', () => {
  /** Runs the page script against a window of fakes and fires its load event. */
  async function runOnLoad(options: { register?: () => Promise<unknown>; native?: boolean }) {
    const registered: string[] = [];
    // Without register the key is absent altogether, because the script asks with "in", which
    // would accept a key holding undefined.
    const navigator = options.register
      ? {
          serviceWorker: {
            register: (url: string) => {
              registered.push(url);
              return options.register!();
            },
          },
        }
      : {};
    const window = { Capacitor: { isNativePlatform: () => options.native ?? false } };
    const onLoad: (() => void)[] = [];
    const addEventListener = (type: string, listener: () => void) => {
      if (type === 'load') onLoad.push(listener);
    };
    // The arguments must keep the order of the parameter names, which shadow any globals of the
    // same name in Node.
    new Function('navigator', 'window', 'addEventListener', registerScript('/sw.js'))(
      navigator,
      window,
      addEventListener,
    );
    onLoad.forEach((listener) => listener());
    await nextTurn();
    return registered;
  }

  it.each([
    ['accepted', () => Promise.resolve({})],
    ['refused, as over an untrusted certificate', () => Promise.reject(new Error('SecurityError'))],
  ])('registers after load; a registration %s raises nothing', async (_, register) => {
    // Watching starts before the script runs, so a rejection it fails to catch is seen; the
    // finally block ends the watch even when an expectation fails.
    const unhandled = watchUnhandledRejections();
    try {
      expect(await runOnLoad({ register })).toEqual(['/sw.js']);
      await nextTurn();
      expect(unhandled.seen).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });

  // The first case offers a working register, so only the native check can keep the list empty.
  it.each([
    ['inside the Android app', { register: () => Promise.resolve({}), native: true }],
    ['where the browser has no service workers', {}],
  ])('registers nothing %s', async (_, options) => {
    expect(await runOnLoad(options)).toEqual([]);
  });
});
