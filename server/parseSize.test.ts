/*
 * Pins down which texts parseSize reads, with units in steps of 1024, and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseSize } from './parseSize';

describe('parseSize', () => {
  it.each([
    ['1048576', 1048576],
    ['500MB', 500 * 1024 ** 2],
    ['500 mb', 500 * 1024 ** 2],
    ['20G', 20 * 1024 ** 3],
    ['1.5TB', 1.5 * 1024 ** 4],
    ['64kb', 65536],
    ['12B', 12],
  ])('reads %j', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  // '0' and '0MB' fit the pattern but are refused for giving no bytes.
  it.each(['', 'GB', '0', '0MB', '-5GB', '5 PB', '1e9', '5GiB'])('refuses %j', (text) => {
    expect(parseSize(text)).toBeUndefined();
  });
});
