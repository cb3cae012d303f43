// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary } from './AppErrorBoundary';

// Unmounting between tests matters because the queries search the whole document: an alert left
// behind by one test would make the next `getByRole('alert')` find two and throw. Restoring the
// mocks gives `console.error` back, which each test here silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The label differs from the notice's own "Reload screen", so a lookup by name can tell the two
 * buttons apart.
 */
const FALLBACK = <button type="button">stop anyway</button>;

/** A child that throws `failure` while `broken.now` is true. */
function Flaky({ broken, failure }: { broken: { now: boolean }; failure: unknown }) {
  // The flag is read from a shared object at render time, so a test can heal the child by changing
  // `broken.now`. The change alone draws nothing; something must still make the boundary render
  // its children again.
  if (broken.now) throw failure;
  return <p>screen is fine</p>;
}

describe('framework error hook', () => {
  it.each([
    ['an Error, with its stack', new TypeError('x is undefined'), true],
    ['a thrown string, without a stack', 'plain text thrown', false],
  ])('reports %s once, prints it, and shows a notice without the stack', (_, failure, hasStack) => {
    const report = vi.fn();
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <AppErrorBoundary onError={report} revision={0} fallback={FALLBACK}>
        <Flaky broken={{ now: true }} failure={failure} />
      </AppErrorBoundary>,
    );
    const stack = failure instanceof Error ? failure.stack! : null;
    // Comparing the whole call list checks the count and the arguments together: the string row
    // must give exactly one call, with null for the stack.
    expect(report.mock.calls).toEqual([[failure, stack]]);
    expect(hasStack).toBe(stack !== null);
    expect(printed).toHaveBeenCalledWith(failure);
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain('Something went wrong');
    // For the first row this is the text "TypeError: x is undefined", for the second the thrown
    // string itself.
    expect(notice.textContent).not.toContain(String(failure));
    // The first line of a stack repeats the name and message, so index 1 picks the first frame,
    // trimmed of its indentation. The whole body is searched, not just the notice.
    if (stack) expect(document.body.textContent).not.toContain(stack.split('\n')[1]!.trim());
  });

  it('brings the screen back when asked, and reports a repeated failure again', () => {
    const report = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { now: true };
    render(
      <AppErrorBoundary onError={report} revision={0} fallback={FALLBACK}>
        <Flaky broken={broken} failure={new Error('render failed')} />
      </AppErrorBoundary>,
    );
    // `revision` stays 0 throughout this test, so only the button can clear `failed`. The child
    // then throws again, `componentDidCatch` runs a second time, and the count goes from 1 to 2.
    fireEvent.click(screen.getByRole('button', { name: 'Reload screen' }));
    expect(report).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('alert')).toBeTruthy();

    broken.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload screen' }));
    expect(screen.getByText('screen is fine')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('still shows the notice when the reporter itself throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `componentDidCatch` catches this throw before it sets `failed`; if it escaped, the notice
    // would never be drawn.
    const report = vi.fn(() => {
      throw new Error('reporter broke');
    });
    render(
      <AppErrorBoundary onError={report} revision={0} fallback={FALLBACK}>
        <Flaky broken={{ now: true }} failure={new Error('render failed')} />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
  });
});

describe('after a failed render', () => {
  it('keeps the fallback controls under the notice, and draws the screen again on the next update', () => {
    const report = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { now: true };
    const failure = new Error('render failed');
    const at = (revision: number) => (
      <AppErrorBoundary onError={report} revision={revision} fallback={FALLBACK}>
        <Flaky broken={broken} failure={failure} />
      </AppErrorBoundary>
    );
    const view = render(at(0));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'stop anyway' })).toBeTruthy();

    // The same update again changes nothing; a new one tries the screen, which fails once more.
    view.rerender(at(0));
    // Revision 0 equals the one kept in state, so `failed` stays true and the child is not
    // rendered, which leaves nothing new to report.
    expect(report).toHaveBeenCalledTimes(1);
    // Going from 0 to 1 clears `failed`, so the child is tried, throws the same error object and
    // is reported again.
    view.rerender(at(1));
    expect(report).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'stop anyway' })).toBeTruthy();

    broken.now = false;
    view.rerender(at(2));
    expect(screen.getByText('screen is fine')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The fallback is drawn only in the failed branch, so it has to leave together with the
    // notice.
    expect(screen.queryByRole('button', { name: 'stop anyway' })).toBeNull();
  });
});
