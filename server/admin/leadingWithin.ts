/**
 * The leading items whose JSON array fits in `maxBytes`; at least one, so that a reader paging
 * through a list always moves on.
 */
export function leadingWithin<T>(items: readonly T[], maxBytes: number): T[] {
  const kept: T[] = [];
  let used = 2; // the brackets
  for (const item of items) {
    used += Buffer.byteLength(JSON.stringify(item)) + 1;
    if (used > maxBytes && kept.length > 0) break;
    kept.push(item);
  }
  return kept;
}
