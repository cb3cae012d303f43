/*
 * Checks both sources of an id: bytes from getRandomValues alone, and the platform's own
 * randomUUID.
 */
import { describe, expect, it } from 'vitest';
import { randomId } from './randomId';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomId', () => {
  it('makes a version 4 UUID where randomUUID is missing (a page on plain http)', () => {
    const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.fill(0xff);
      return array;
    };
    // With every byte 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf, so only the version and
    // variant digits differ from f.
    expect(randomId({ getRandomValues })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomId({ getRandomValues: (a) => a })).toMatch(UUID_V4);
  });

  it('uses randomUUID where there is one', () => {
    expect(randomId(globalThis.crypto)).toMatch(UUID_V4);
    expect(randomId(globalThis.crypto)).not.toBe(randomId(globalThis.crypto));
  });
});
