import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors as Colours,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { Plugin } from 'vite';

/** The app's seed colour (ARGB), the same green as the start button. */
export const SEED_ARGB = 0xff22c55e;

/** Import this id for the CSS custom properties of the app's colour scheme. */
export const THEME_MODULE_ID = 'virtual:theme.css';
// The null byte keeps other plugins off the id; the ".css" ending sends it through Vite's CSS pipeline.
const RESOLVED_ID = '\0' + THEME_MODULE_ID;

// The Material 3 roles the app may style with; each becomes --md-sys-color-<kebab-name>.
const ROLES: Record<string, DynamicColor> = {
  background: Colours.background,
  onBackground: Colours.onBackground,
  surface: Colours.surface,
  surfaceDim: Colours.surfaceDim,
  surfaceBright: Colours.surfaceBright,
  surfaceContainerLowest: Colours.surfaceContainerLowest,
  surfaceContainerLow: Colours.surfaceContainerLow,
  surfaceContainer: Colours.surfaceContainer,
  surfaceContainerHigh: Colours.surfaceContainerHigh,
  surfaceContainerHighest: Colours.surfaceContainerHighest,
  onSurface: Colours.onSurface,
  surfaceVariant: Colours.surfaceVariant,
  onSurfaceVariant: Colours.onSurfaceVariant,
  inverseSurface: Colours.inverseSurface,
  inverseOnSurface: Colours.inverseOnSurface,
  inversePrimary: Colours.inversePrimary,
  outline: Colours.outline,
  outlineVariant: Colours.outlineVariant,
  shadow: Colours.shadow,
  scrim: Colours.scrim,
  surfaceTint: Colours.surfaceTint,
  primary: Colours.primary,
  onPrimary: Colours.onPrimary,
  primaryContainer: Colours.primaryContainer,
  onPrimaryContainer: Colours.onPrimaryContainer,
  secondary: Colours.secondary,
  onSecondary: Colours.onSecondary,
  secondaryContainer: Colours.secondaryContainer,
  onSecondaryContainer: Colours.onSecondaryContainer,
  tertiary: Colours.tertiary,
  onTertiary: Colours.onTertiary,
  tertiaryContainer: Colours.tertiaryContainer,
  onTertiaryContainer: Colours.onTertiaryContainer,
  error: Colours.error,
  onError: Colours.onError,
  errorContainer: Colours.errorContainer,
  onErrorContainer: Colours.onErrorContainer,
};

/** The dark Material 3 scheme for `seed` (tonal spot, standard contrast), role name to "#rrggbb". */
export function darkScheme(seed: number = SEED_ARGB): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  return Object.fromEntries(
    Object.entries(ROLES).map(([role, colour]) => [role, hexFromArgb(colour.getArgb(scheme))]),
  );
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** The scheme as CSS custom properties on :root, with the dark colour scheme for form controls. */
export function themeCss(seed: number = SEED_ARGB): string {
  const properties = Object.entries(darkScheme(seed))
    .map(([role, hex]) => `  --md-sys-color-${kebab(role)}: ${hex};`)
    .join('\n');
  return `:root {\n  color-scheme: dark;\n${properties}\n}\n`;
}

/**
 * Provides `virtual:theme.css` and the page's dark `color-scheme` and `theme-color` meta tags.
 * The scheme is computed when the app is built, so the colour library never reaches the bundle.
 */
export function themePlugin(seed: number = SEED_ARGB): Plugin {
  return {
    name: 'zentrova-theme',
    resolveId(id) {
      return id === THEME_MODULE_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      return id === RESOLVED_ID ? themeCss(seed) : undefined;
    },
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'color-scheme', content: 'dark' }, injectTo: 'head' },
        {
          tag: 'meta',
          attrs: { name: 'theme-color', content: darkScheme(seed).surface },
          injectTo: 'head',
        },
      ];
    },
  };
}
