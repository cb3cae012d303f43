/*
 * Checks how cameras sort with and without a saved arrangement, and how moving one tile rewrites
 * the list of ids.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleDevice } from '../api/types';
import { moveTile, orderTiles } from './tileOrder';

/**
 * The cast leaves out the fields that ordering does not read; `live` is set to show that it has no
 * effect.
 */
const cam = (deviceId: string, name: string, live = false): ConsoleDevice =>
  ({ deviceId, name, live }) as ConsoleDevice;
const ids = (list: ConsoleDevice[]): string[] => list.map((d) => d.deviceId);

describe('the order of tiles', () => {
  const wall = [cam('c', 'Yard', true), cam('a', 'Gate'), cam('b', ''), cam('d', 'Gate')];

  it('is by name, then id, whatever is live (a nameless camera by its id)', () => {
    // The nameless camera sorts as "b", ahead of "Gate"; the two Gates tie and fall back to ids a
    // and d; the live Yard still comes last.
    expect(ids(orderTiles(wall, []))).toEqual(['b', 'a', 'd', 'c']);
    expect(ids(orderTiles([...wall].reverse(), []))).toEqual(ids(orderTiles(wall, [])));
  });

  it("keeps the operator's arrangement, with cameras new to it after it, by name", () => {
    expect(ids(orderTiles(wall, ['c', 'a']))).toEqual(['c', 'a', 'b', 'd']);
    // An arranged camera that is gone leaves no hole.
    expect(ids(orderTiles(wall, ['gone', 'd']))).toEqual(['d', 'b', 'a', 'c']);
  });

  it.each<[string, -1 | 1, string[]]>([
    ['b', -1, ['b', 'a', 'c']],
    ['b', 1, ['a', 'c', 'b']],
    ['a', -1, ['a', 'b', 'c']], // the first stays first
    ['c', 1, ['a', 'b', 'c']],
    ['x', 1, ['a', 'b', 'c']],
  ])('moving %s by %i gives %j', (id, step, expected) => {
    expect(moveTile(['a', 'b', 'c'], id, step)).toEqual(expected);
  });
});
