/*
 * Exercises the queue that delivers breadcrumbs nobody waits for: two in flight at most, sending
 * order kept, a limit of 4 s for each, and holds that keep requests back until they are released
 * or dropped. A fake transport records what was issued and leaves each request open until the test
 * answers it or its signal aborts. The tests then compare the issued URLs and the open count after
 * moving a fake clock or letting pending promise work run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { UnwaitedQueue } from './unwaitedQueue';

/** A transport whose requests stay open until the test answers them or they are aborted. */
class HeldTransport implements HttpTransport {
  /**
   * Entries stay after their request has ended, so an index always means the same request, in the
   * order of issue.
   */
  readonly issued: { request: HttpRequest; answer: () => void }[] = [];
  open = 0;

  post(request: HttpRequest): Promise<HttpResponse> {
    this.open++;
    return new Promise((resolve, reject) => {
      // Both ways of ending a request go through here to keep `open` right. Each call subtracts
      // one, so a request must end once only, by an answer or by an abort.
      const end = (settle: () => void) => () => {
        this.open--;
        settle();
      };
      const answer = end(() =>
        resolve({ status: 200, header: () => null, body: new Uint8Array() }),
      );
      request.signal?.addEventListener(
        'abort',
        end(() => reject(new Error('aborted'))),
      );
      this.issued.push({ request, answer });
    });
  }
}

/**
 * The number goes into the URL, which lets the order of delivery be read from `urls`.
 */
const crumb = (n: number) => ({ url: `/debug/${n}`, headers: [], body: new Uint8Array([n]) });
const urls = (t: HeldTransport) => t.issued.map((i) => i.request.url);
/**
 * setImmediate is left out of the faked timers below, so this really waits until the pending
 * promise callbacks have run.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('unwaited delivery', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('keeps at most two in flight and sends the rest in order as each one ends', async () => {
    const transport = new HeldTransport();
    const queue = new UnwaitedQueue(transport);
    for (let n = 1; n <= 5; n++) queue.send(crumb(n));
    // `send` issues nothing itself; the first two go out one microtask later.
    expect(urls(transport)).toEqual([]);
    await Promise.resolve();
    expect(urls(transport)).toEqual(['/debug/1', '/debug/2']);
    // The second is answered while the first stays open: any free place lets the next one out,
    // whichever request ended.
    transport.issued[1]!.answer();
    await turn();
    expect(urls(transport)).toEqual(['/debug/1', '/debug/2', '/debug/3']);
    expect(transport.open).toBe(2);
  });

  it('drops, unsent, those still waiting when their 4 s run out, and aborts those in flight', async () => {
    const transport = new HeldTransport();
    const queue = new UnwaitedQueue(transport);
    for (let n = 1; n <= 8; n++) queue.send(crumb(n));
    await vi.advanceTimersByTimeAsync(3999);
    // Six of the eight are still waiting here. One millisecond later all eight expire together, so
    // the issued count stays at two while the open count falls to zero.
    expect([transport.issued.length, transport.open]).toEqual([2, 2]);
    await vi.advanceTimersByTimeAsync(1);
    await turn();
    expect([transport.issued.length, transport.open]).toEqual([2, 0]);
    // The expired requests must have given their places back, or this one would never go out.
    queue.send(crumb(9));
    await Promise.resolve();
    expect(urls(transport).at(-1)).toBe('/debug/9');
  });

  it("counts a queued breadcrumb's limit from when it was sent, not from when it went out", async () => {
    const transport = new HeldTransport();
    const queue = new UnwaitedQueue(transport);
    queue.send(crumb(1));
    queue.send(crumb(2));
    queue.send(crumb(3));
    await vi.advanceTimersByTimeAsync(3000);
    // The third has waited 3000 ms by now and goes out with 1000 ms left. Counted from its issue,
    // it would still be open at the final check.
    transport.issued[0]!.answer();
    await turn();
    expect(urls(transport).at(-1)).toBe('/debug/3');
    await vi.advanceTimersByTimeAsync(1000);
    await turn();
    expect(transport.open).toBe(0);
  });

  it('holds what is sent during a hold, and lets it out in order, two at a time, on release', async () => {
    const transport = new HeldTransport();
    const queue = new UnwaitedQueue(transport);
    // Sent before the hold began, so it goes out although its microtask runs during the hold.
    queue.send(crumb(1));
    const hold = queue.hold();
    for (let n = 2; n <= 5; n++) queue.send(crumb(n));
    await turn();
    expect(urls(transport)).toEqual(['/debug/1']);
    hold.release();
    // Release issues at once, without a turn, but the first request still takes one of the two
    // places, so only one more fits.
    expect(urls(transport)).toEqual(['/debug/1', '/debug/2']);
    transport.issued[0]!.answer();
    transport.issued[1]!.answer();
    await turn();
    expect(urls(transport)).toEqual(['/debug/1', '/debug/2', '/debug/3', '/debug/4']);
    // The hold has already been released, so this must not touch the fifth request, which is still
    // waiting for a place.
    hold.drop();
    transport.issued[2]!.answer();
    await turn();
    expect(urls(transport).at(-1)).toBe('/debug/5');
  });

  it('drops, on drop, only what the hold kept, clearing its timers', async () => {
    const transport = new HeldTransport();
    const queue = new UnwaitedQueue(transport);
    for (let n = 1; n <= 3; n++) queue.send(crumb(n));
    const hold = queue.hold();
    // The only request sent during the hold, and so the only one `drop` may remove; the third was
    // already waiting before it.
    queue.send(crumb(4));
    hold.drop();
    queue.send(crumb(5));
    await turn();
    transport.issued[0]!.answer();
    transport.issued[1]!.answer();
    await turn();
    expect(urls(transport)).toEqual(['/debug/1', '/debug/2', '/debug/3', '/debug/5']);
    transport.issued[2]!.answer();
    transport.issued[3]!.answer();
    await turn();
    // A timer left behind by the dropped fourth request, or by an answered one, would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("still counts a held request's limit from when it was sent", async () => {
    const transport = new HeldTransport();
    const queue = new UnwaitedQueue(transport);
    const hold = queue.hold();
    queue.send(crumb(1));
    await vi.advanceTimersByTimeAsync(3000);
    queue.send(crumb(2));
    await vi.advanceTimersByTimeAsync(1000);
    // The first request reached its 4000 ms while held and is gone; the second is 1000 ms old and
    // still goes out.
    hold.release();
    expect(urls(transport)).toEqual(['/debug/2']);
  });

  it('ends a hold by releasing it when a new one begins', async () => {
    const transport = new HeldTransport();
    const queue = new UnwaitedQueue(transport);
    const first = queue.hold();
    queue.send(crumb(1));
    const second = queue.hold();
    queue.send(crumb(2));
    await turn();
    expect(urls(transport)).toEqual(['/debug/1']);
    // Beginning the second hold already ended the first, so this late drop must leave the second
    // hold's request alone.
    first.drop();
    second.release();
    expect(urls(transport)).toEqual(['/debug/1', '/debug/2']);
  });

  it('survives a transport that throws at once', () => {
    const queue = new UnwaitedQueue({
      post: () => {
        throw new Error('no network stack');
      },
    });
    // Three sends are one more than may be in flight, and the caller must not see an error from
    // any of them.
    for (let n = 1; n <= 3; n++) expect(() => queue.send(crumb(n))).not.toThrow();
  });
});
