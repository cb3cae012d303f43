/*
 * Dispatches hand-made error and rejection events at a bare `EventTarget` that has the hooks
 * installed, then checks what reached the reporter. Listeners run synchronously inside
 * `dispatchEvent`, so the results can be read on the next line without waiting. Each test builds
 * its own target, since hooks are never removed and a shared one would report once per
 * installation.
 */
import { describe, expect, it, vi } from 'vitest';
import { installErrorHooks } from './errorHooks';

// Node has no ErrorEvent or PromiseRejectionEvent: plain Events carry the same members.
function errorEvent(members: { error?: unknown; message?: string }): Event {
  // `cancelable` is required: without it `preventDefault` has no effect and `defaultPrevented`
  // would stay false.
  return Object.assign(new Event('error', { cancelable: true }), members);
}

function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

const thrown = new Error('boom');

describe('installErrorHooks', () => {
  // The message counts only when `error` is null or undefined: the second row reports "just text"
  // although it also has a message, while the third falls back to "Script error."
  it.each([
    ['an uncaught Error with its stack', errorEvent({ error: thrown }), thrown, thrown.stack],
    [
      'an uncaught non-Error value without a stack',
      errorEvent({ error: 'just text', message: 'Uncaught just text' }),
      'just text',
      null,
    ],
    [
      'the message when the event carries no error',
      errorEvent({ error: null, message: 'Script error.' }),
      'Script error.',
      null,
    ],
    ['an Error rejection with its stack', rejectionEvent(thrown), thrown, thrown.stack],
    ['a rejection with a plain value', rejectionEvent(404), 404, null],
    ['a rejection with undefined', rejectionEvent(undefined), undefined, null],
  ])('reports %s and marks it handled', (_name, event, error, stack) => {
    const target = new EventTarget();
    const report = vi.fn();
    installErrorHooks(target, report);

    target.dispatchEvent(event);

    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(error, stack);
    expect(event.defaultPrevented).toBe(true);
  });

  it('reports every error again, with no deduplication', () => {
    const target = new EventTarget();
    const report = vi.fn();
    installErrorHooks(target, report);
    // The same Error object arrives three times, twice as an error and once as a rejection, and
    // each arrival counts.
    target.dispatchEvent(errorEvent({ error: thrown }));
    target.dispatchEvent(errorEvent({ error: thrown }));
    target.dispatchEvent(rejectionEvent(thrown));
    expect(report).toHaveBeenCalledTimes(3);
  });

  it('reports an error whose stack cannot be read without one', () => {
    const target = new EventTarget();
    const report = vi.fn();
    installErrorHooks(target, report);
    // Reading `stack` on this object throws, so the hook must turn that failure into a null stack
    // and still pass the object on.
    const hostile = Object.defineProperty({}, 'stack', {
      get() {
        throw new Error('no stack for you');
      },
    });
    target.dispatchEvent(rejectionEvent(hostile));
    // Compared by identity: a deep comparison would itself trip over the throwing getter.
    const [error, stack] = report.mock.calls[0] ?? [];
    expect(error).toBe(hostile);
    expect(stack).toBeNull();
  });
});
