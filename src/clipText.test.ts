/*
 * Checks the cap on both sides and cuts that fall next to a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { clipText } from './clipText';

describe('clipText', () => {
  // For "ab😀cd" and 4 the cut after three units would split the pair, so it moves back to "ab…";
  // in "a😀bcd" the pair ends there and stays.
  it.each([
    ['shorter than the cap', 'abc', 5, 'abc'],
    ['exactly the cap', 'abcde', 5, 'abcde'],
    ['one over the cap', 'abcdef', 5, 'abcd…'],
    ['a surrogate pair across the cut', 'ab😀cd', 4, 'ab…'],
    ['a surrogate pair just before the cut', 'a😀bcd', 4, 'a😀…'],
  ])('%s', (_, text, max, clipped) => {
    const result = clipText(text, max);
    expect(result).toBe(clipped);
    expect(result.length).toBeLessThanOrEqual(max);
    // A lone surrogate cannot be encoded: the cut must leave none.
    expect(() => encodeURIComponent(result)).not.toThrow();
  });
});
