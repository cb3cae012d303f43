/*
 * Checks `Listeners` from the outside: its listeners write to an array or counter, so a test sees
 * both the order and the number of calls. The last table changes the list from inside a running
 * `emit` and then emits again, which separates what the current round hears from what the next one
 * does.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './Listeners';

describe('Listeners', () => {
  it('emits to each listener in the order added, with the arguments given', () => {
    const listeners = new Listeners<[string, number]>();
    const heard: string[] = [];
    listeners.add((a, b) => heard.push(`one ${a} ${b}`));
    listeners.add((a, b) => heard.push(`two ${a} ${b}`));
    listeners.emit('x', 1);
    expect(heard).toEqual(['one x 1', 'two x 1']);
  });

  it('removes only the registration its unsubscribe belongs to, once', () => {
    const listeners = new Listeners();
    let calls = 0;
    const listener = (): void => void (calls += 1);
    const first = listeners.add(listener);
    listeners.add(listener);
    // The second call finds its entry already gone and filters out nothing. The other registration
    // stays, though it is the same function, because `add` gave it a wrapper of its own.
    first();
    first();
    listeners.emit();
    expect(calls).toBe(1);
    expect(listeners.size).toBe(1);
  });

  it.each([
    ['removes itself', 'self', ['a', 'b', 'b']],
    ['removes a later one, which still hears this emit', 'later', ['a', 'b', 'a']],
    ['adds a new one, which hears only the next emit', 'add', ['a', 'b', 'a', 'b', 'c']],
    ['clears all, every one still hearing this emit', 'clear', ['a', 'b']],
  ] as const)('a listener that %s during an emit', (_name, action, expected) => {
    const listeners = new Listeners();
    const heard: string[] = [];
    let done = false;
    // `removeA` and `removeB` are read only when the listener runs, after both are set. `done`
    // limits the action to the first emit: for "self" that round gives a, b and the second only b.
    const removeA = listeners.add(() => {
      heard.push('a');
      if (done) return;
      done = true;
      if (action === 'self') removeA();
      if (action === 'later') removeB();
      if (action === 'add') listeners.add(() => heard.push('c'));
      if (action === 'clear') listeners.clear();
    });
    const removeB = listeners.add(() => heard.push('b'));
    listeners.emit();
    listeners.emit();
    expect(heard).toEqual(expected);
  });
});
