/*
 * Checks the generated theme by its properties rather than by fixed colours: the scheme's
 * brightness and hue, the CSS text written from it, and the plugin hooks that serve it. The hooks
 * are called directly as plain functions, which works because none of them uses a plugin context.
 */
import { describe, expect, it } from 'vitest';
import { darkScheme, themeCss, themePlugin, THEME_MODULE_ID } from './themePlugin';

// Relative luminance of "#rrggbb", 0 (black) to 1 (white).
function luminance(hex: string): number {
  // The index is where a two-digit pair starts: in "#22c55e", 1 reads "22", 3 reads "c5" and 5
  // reads "5e".
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma curve, since the weights below apply to linear light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

describe('theme', () => {
  it('derives a dark scheme from the green seed: dark surfaces, light text, a green primary', () => {
    const scheme = darkScheme();
    expect(luminance(scheme.surface!)).toBeLessThan(0.02);
    expect(luminance(scheme.onSurface!)).toBeGreaterThan(0.7);
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(scheme.primary!.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r!);
    expect(g).toBeGreaterThan(b!);
  });

  it('writes every role as a custom property with a hex colour, under a dark color-scheme', () => {
    const css = themeCss();
    expect(css).toMatch(/^:root \{\n {2}color-scheme: dark;\n/);
    for (const [role, hex] of Object.entries(darkScheme())) {
      const name = role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      expect(css).toContain(`--md-sys-color-${name}: ${hex};`);
    }
    // A name spelled out in full, so the check does not rest only on the conversion repeated in
    // the loop.
    expect(css).toContain('--md-sys-color-surface-container-highest: #');
  });

  it('serves the scheme as a CSS module and marks the page dark', async () => {
    const plugin = themePlugin();
    const resolve = plugin.resolveId as unknown as (id: string) => string | undefined;
    const load = plugin.load as unknown as (id: string) => string | undefined;
    const html = plugin.transformIndexHtml as unknown as () => { attrs: Record<string, string> }[];

    // Loading takes the resolved id, not the one that is imported, so the two hooks are chained as
    // Vite would do it.
    const id = resolve(THEME_MODULE_ID);
    expect(id).toMatch(/\.css$/);
    expect(resolve('./other.css')).toBeUndefined();
    expect(load(id!)).toBe(themeCss());
    expect(html().map((tag) => tag.attrs)).toEqual([
      { name: 'color-scheme', content: 'dark' },
      { name: 'theme-color', content: darkScheme().surface },
    ]);
  });
});
