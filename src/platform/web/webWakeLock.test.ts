/*
 * Drives the wake lock through turning on and off, visibility changes, refusals and a teardown
 * during a request, against a fake page and a fake lock API. The fake keeps each sentinel it
 * grants, so a test can tell how many locks were ever granted from how many are still held. The
 * number of listeners shows whether the wake lock still follows the page.
 */
import { describe, expect, it } from 'vitest';
import { WebWakeLock, type ScreenWakeLockApi, type VisibilityDocument } from './webWakeLock';

/** A page whose visibility the test sets, and a wake lock that records what it hands out. */
function page() {
  let visibility: DocumentVisibilityState = 'visible';
  const listeners = new Set<() => void>();
  const document = {
    get visibilityState() {
      return visibility;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  } as unknown as VisibilityDocument;

  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  let refuse: DOMException | null = null;
  let hold: Promise<void> | null = null;
  const api: ScreenWakeLockApi = {
    // The wait comes before the refusal check, so a refusal set during the wait still counts. A
    // refused request leaves no entry in the sentinels.
    request: async () => {
      if (hold) await hold;
      if (refuse) throw refuse;
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  return {
    api,
    document,
    sentinels,
    listeners,
    held: () => sentinels.filter((s) => !s.released).length,
    refuse: (error: DOMException | null) => (refuse = error),
    hold: (until: Promise<void> | null) => (hold = until),
    /** The browser drops the lock when the page is hidden, then the page comes back. */
    hideAndShow: async () => {
      visibility = 'hidden';
      // The sentinels must be released before the listeners run, or the wake lock would think it
      // still holds one and not ask again.
      for (const s of sentinels) s.released = true;
      for (const l of [...listeners]) l();
      visibility = 'visible';
      for (const l of [...listeners]) l();
      // Nobody awaits the request made by the visibility handler, so one timer turn lets it finish
      // before the test looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('WebWakeLock', () => {
  it('fails to turn on where the browser has no wake lock', async () => {
    const { document } = page();
    await expect(new WebWakeLock(undefined, document).on()).rejects.toThrow(
      'screen wake lock is not supported by this browser',
    );
  });

  it('passes a refusal on and stops following the page', async () => {
    const p = page();
    p.refuse(new DOMException('Wake Lock permission request denied', 'NotAllowedError'));
    await expect(new WebWakeLock(p.api, p.document).on()).rejects.toThrow(
      'Wake Lock permission request denied',
    );
    // The failed first request must also take away the listener that was added before it.
    expect(p.listeners.size).toBe(0);
  });

  it('holds one lock while on, however often it is turned on, and none after off', async () => {
    const p = page();
    const lock = new WebWakeLock(p.api, p.document);
    await lock.on();
    await lock.on();
    expect(p.held()).toBe(1);
    await lock.off();
    await lock.off();
    expect(p.held()).toBe(0);
    expect(p.listeners.size).toBe(0);
  });

  it('takes the lock again each time the page comes back while on, and not after off', async () => {
    const p = page();
    const lock = new WebWakeLock(p.api, p.document);
    await lock.on();
    await p.hideAndShow();
    // One sentinel from turning on, now released, and one from the return.
    expect(p.sentinels).toHaveLength(2);
    expect(p.held()).toBe(1);

    await lock.off();
    await p.hideAndShow();
    expect(p.sentinels).toHaveLength(2);
    expect(p.held()).toBe(0);
  });

  it('keeps trying at later returns when a re-request is refused', async () => {
    const p = page();
    const lock = new WebWakeLock(p.api, p.document);
    await lock.on();
    p.refuse(new DOMException('denied', 'NotAllowedError'));
    await p.hideAndShow();
    // The handler swallows the refusal and stays registered, which makes the next return work.
    expect(p.held()).toBe(0);
    p.refuse(null);
    await p.hideAndShow();
    expect(p.held()).toBe(1);
  });

  it('lets go of a lock that arrives after off (teardown during the request)', async () => {
    const p = page();
    const lock = new WebWakeLock(p.api, p.document);
    let grant = () => {};
    p.hold(new Promise<void>((resolve) => (grant = resolve)));
    // Not awaited: the request is parked on the held promise with generation 0. Turning off raises
    // the generation to 1, so the sentinel granted afterwards is released instead of kept.
    const turningOn = lock.on();
    await lock.off();
    grant();
    await turningOn;
    expect(p.sentinels).toHaveLength(1);
    expect(p.held()).toBe(0);
    expect(p.listeners.size).toBe(0);
  });

  it('off before any on is harmless', async () => {
    const p = page();
    await expect(new WebWakeLock(p.api, p.document).off()).resolves.toBeUndefined();
  });
});
