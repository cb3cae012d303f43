import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { shellFiles } from './pwaPlugin';
import { APPLE_TOUCH_ICON, ICON_SOURCE, MANIFEST_ICONS } from './webManifest';

const publicDir = resolve(import.meta.dirname, '../public');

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
    expect(shellFiles(bundle).sort()).toEqual([
      'assets/index.css',
      'assets/index.js',
      'assets/shared.js',
      'index.html',
    ]);
  });
});

describe('icons', () => {
  it.each([
    ...MANIFEST_ICONS.filter((icon) => icon.type === 'image/png'),
    { src: APPLE_TOUCH_ICON, sizes: '180x180' },
  ])('$src is a PNG of the size it is listed with', ({ src, sizes }) => {
    const png = readFileSync(join(publicDir, src));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
  });

  it('keeps the source image in public/, where the manifest points', () => {
    expect(readFileSync(join(publicDir, ICON_SOURCE), 'utf8')).toContain('<svg');
  });
});
