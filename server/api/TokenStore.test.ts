import { describe, expect, it } from 'vitest';
import { TokenStore } from './TokenStore';

const MINUTE = 60_000;

function storeAt() {
  const clock = { now: 1_000_000 };
  const store = new TokenStore({ recentMs: 30 * MINUTE, clock: () => clock.now });
  return { store, later: (ms: number) => (clock.now += ms) };
}

/** Issues `count` tokens for the device, using each one at once when `used`. */
function logins(store: TokenStore, deviceId: string, count: number, used: boolean): string[] {
  return Array.from({ length: count }, () => {
    const token = store.issue(deviceId);
    if (used) store.deviceOf(token);
    return token;
  });
}

describe('which tokens a device keeps when it has too many', () => {
  it('drops the never-used ones first, oldest first, so logins by others cost it nothing', () => {
    const { store } = storeAt();
    const own = logins(store, 'phone', 1, true)[0]!;
    const strangers = logins(store, 'phone', 20, false);
    expect(store.deviceOf(own)).toBe('phone');
    expect(store.countOf('phone')).toBe(8);
    // The newest of the unused ones are the ones left.
    expect(strangers.slice(0, 13).map((t) => store.deviceOf(t))).toEqual(Array(13).fill(undefined));
    expect(strangers.slice(13).every((t) => store.deviceOf(t) === 'phone')).toBe(true);
  });

  it('keeps every token used lately, past eight', () => {
    const { store, later } = storeAt();
    const used = logins(store, 'phone', 12, true);
    later(29 * MINUTE);
    expect(used.every((t) => store.deviceOf(t) === 'phone')).toBe(true);
    expect(store.countOf('phone')).toBe(12);
  });

  it('drops a token not used for the recent time, least lately used first', () => {
    const { store, later } = storeAt();
    const used = logins(store, 'phone', 8, true);
    later(31 * MINUTE);
    for (const t of used.slice(1)) store.deviceOf(t); // all but the first in use again
    store.issue('phone');
    expect(store.deviceOf(used[0]!)).toBeUndefined();
    expect(used.slice(1).every((t) => store.deviceOf(t) === 'phone')).toBe(true);
  });

  it('stays bounded when one id is used from more than 32 places at once', () => {
    const { store } = storeAt();
    const used = logins(store, 'phone', 40, true);
    expect(store.countOf('phone')).toBe(32);
    expect(store.deviceOf(used[0]!)).toBeUndefined();
    expect(store.deviceOf(used[39]!)).toBe('phone');
  });

  it('keeps devices apart and forgets all of one device at once', () => {
    const { store } = storeAt();
    const a = logins(store, 'a', 3, true);
    const b = logins(store, 'b', 1, false)[0]!;
    store.revokeDevice('a');
    expect(a.map((t) => store.deviceOf(t))).toEqual([undefined, undefined, undefined]);
    expect(store.deviceOf(b)).toBe('b');
    expect(store.countOf('a')).toBe(0);
  });
});
