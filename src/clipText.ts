/**
 * `text` cut to at most `max` UTF-16 code units, the last of them "…" when anything was cut. A
 * surrogate pair is never split, so the result stays well-formed.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
