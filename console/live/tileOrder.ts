import type { ConsoleDevice } from '../api/types';

/**
 * The wall's order: the operator's arrangement first (ids they moved, in their order), then the
 * rest by name, then id. Never by state, so a tile does not jump when its camera goes live.
 */
export function orderTiles(
  devices: readonly ConsoleDevice[],
  arrangement: readonly string[],
): ConsoleDevice[] {
  const place = new Map(arrangement.map((id, index) => [id, index]));
  return [...devices].sort((a, b) => {
    const pa = place.get(a.deviceId);
    const pb = place.get(b.deviceId);
    if (pa !== undefined || pb !== undefined) {
      if (pa === undefined) return 1;
      if (pb === undefined) return -1;
      return pa - pb;
    }
    const byName = (a.name || a.deviceId).localeCompare(b.name || b.deviceId);
    return byName || a.deviceId.localeCompare(b.deviceId);
  });
}

/**
 * The arrangement after moving one tile by `step` places among `shown` (the wall's order now):
 * the whole wall as shown becomes the arrangement, so every other tile keeps its place.
 */
export function moveTile(shown: readonly string[], deviceId: string, step: -1 | 1): string[] {
  const list = [...shown];
  const from = list.indexOf(deviceId);
  const to = from + step;
  if (from < 0 || to < 0 || to >= list.length) return list;
  list.splice(from, 1);
  list.splice(to, 0, deviceId);
  return list;
}
