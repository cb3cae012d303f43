// The web app manifest that makes the browser offer to install the app. Its colours are the app's
// own dark scheme, so the splash and title bar match the screen.

import { darkScheme } from './themePlugin';

export const MANIFEST_FILE = 'manifest.webmanifest';

/** The one source image; every PNG icon is rendered from it by scripts/makeIcons.ts. */
export const ICON_SOURCE = 'icon.svg';

/** An icon in public/, as the manifest lists it. */
export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: 'any' | 'maskable';
}

export const MANIFEST_ICONS: readonly ManifestIcon[] = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  { src: ICON_SOURCE, sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
];

/** For iOS, which ignores the manifest's icons; full-bleed, as iOS rounds the corners itself. */
export const APPLE_TOUCH_ICON = 'icons/apple-touch-icon-180.png';

/** The manifest; its URLs are relative to the manifest, which sits beside index.html. */
export function webManifest(): Record<string, unknown> {
  const scheme = darkScheme();
  return {
    id: './',
    name: 'Zentrova CCTV',
    short_name: 'Zentrova CCTV',
    description: 'Turns this phone into a network security camera.',
    lang: 'en-US',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: scheme.surface,
    background_color: scheme.background,
    icons: MANIFEST_ICONS,
  };
}
