// Texts the registry keeps come out of request bodies of up to 64 KiB. V8 may represent a cut or
// parsed string as a slice of its parent, which keeps the whole parent alive for as long as the
// piece is kept: every kept text is therefore copied into a string of its own.

/** A copy of `text` (cut to `max` characters, with "…" after a cut) that shares no memory with it. */
export function heldText(text: string, max = Infinity): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  // A round trip through bytes is the one way to get a flat string that is certainly new.
  return Buffer.from(cut, 'utf8').toString('utf8');
}

/** What a kept text costs at most: V8 keeps a string in one or two bytes per UTF-16 unit. */
export function textCost(text: string): number {
  return 2 * text.length;
}
