/*
 * Checks which tokens a device keeps, loses or is refused as logins pile up under its id. Time is
 * a plain number that a test moves by hand, so tokens age only where it says so. Looking up a
 * token also counts as using it, so an assertion can itself refresh one and the order of lookups
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { TokenStore, TokensInUseError } from './TokenStore';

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
    // The device's own token and seven strangers make eight; each of the 13 further logins pushes
    // out the oldest unused one, leaving the last seven.
    expect(strangers.slice(13).every((t) => store.deviceOf(t) === 'phone')).toBe(true);
  });

  it('keeps every token used lately, past eight', () => {
    const { store, later } = storeAt();
    const used = logins(store, 'phone', 12, true);
    // One minute short of the recent time, so all twelve still count as in use.
    later(29 * MINUTE);
    expect(used.every((t) => store.deviceOf(t) === 'phone')).toBe(true);
    expect(store.countOf('phone')).toBe(12);
  });

  it('drops a token not used for the recent time, least lately used first', () => {
    const { store, later } = storeAt();
    const used = logins(store, 'phone', 8, true);
    later(31 * MINUTE);
    for (const t of used.slice(1)) store.deviceOf(t); // all but the first in use again
    // Eight tokens are held, so this login has to make room, and only the first has gone 31
    // minutes without use.
    store.issue('phone');
    expect(store.deviceOf(used[0]!)).toBeUndefined();
    expect(used.slice(1).every((t) => store.deviceOf(t) === 'phone')).toBe(true);
  });

  it('refuses the login past 32 tokens in use instead of revoking one, and says when to retry', () => {
    const { store, later } = storeAt();
    const victim = logins(store, 'phone', 1, true)[0]!;
    later(10 * MINUTE);
    const others = logins(store, 'phone', 31, true);
    let refused: unknown;
    try {
      store.issue('phone');
    } catch (error) {
      refused = error;
    }
    // The victim's token is the first to age out, 30 minutes after its use.
    expect(refused).toBeInstanceOf(TokensInUseError);
    // The other 31 were used just now and have 30 minutes left; the shortest remainder is the one
    // reported.
    expect((refused as TokensInUseError).retryAfterMs).toBe(20 * MINUTE);
    expect(store.countOf('phone')).toBe(32);
    expect([victim, ...others].every((t) => store.deviceOf(t) === 'phone')).toBe(true);
  });

  it('keeps a token that carries a live broadcast however long ago it was used', () => {
    const { store, later } = storeAt();
    const [live, ...idle] = logins(store, 'phone', 32, true) as [string, ...string[]];
    let broadcasting = true;
    // The store asks this callback whenever it weighs the token, so flipping the variable is
    // enough to end the broadcast.
    store.noteBroadcast(live, () => broadcasting);
    later(60 * MINUTE);
    // The first login cuts the 32 down to seven, dropping 25 idle tokens, and the next six drop
    // one each. After that nothing may go, so the count grows back to 32.
    logins(store, 'phone', 31, true);
    expect(store.deviceOf(live)).toBe('phone');
    expect(idle.map((t) => store.deviceOf(t))).toEqual(Array(31).fill(undefined));
    broadcasting = false;
    // The lookup of `live` above renewed it, so it needs another 31 minutes to go stale. On equal
    // times the earliest issued goes first, which is `live`.
    later(31 * MINUTE);
    logins(store, 'phone', 1, true);
    expect(store.deviceOf(live)).toBeUndefined();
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
