/**
 * A 32-bit ARGB colour (0xAARRGGBB) as CSS, written the way browsers serialise computed colours:
 * "rgb(r, g, b)" when opaque, else "rgba(r, g, b, a)" with the shortest alpha that still maps
 * back to the same 8-bit value (0x4D gives 0.3, not 0.30196…).
 */
export function cssColour(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  return alpha === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${shortAlpha(alpha)})`;
}

function shortAlpha(alpha: number): number {
  for (let digits = 0; digits < 3; digits++) {
    const value = Number((alpha / 255).toFixed(digits));
    if (Math.round(value * 255) === alpha) return value;
  }
  return Number((alpha / 255).toFixed(3));
}
