// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/controllerFixture';
import { FAKE_API_BASE, FakePlatform } from '../platform/fake/FakePlatform';
import { CctvApp } from './CctvApp';

// Unmounting also runs `componentWillUnmount`, so each test's controller is disposed of before the
// next test creates its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CctvApp', () => {
  it('runs start-up on one controller for its whole mount and redraws on its changes', async () => {
    const platform = new FakePlatform();
    render(<CctvApp platform={platform} apiBase={FAKE_API_BASE} reportError={vi.fn()} />);
    // Checked before `settle`, while the asynchronous start-up work is still pending; the first
    // render has already happened by then.
    expect(screen.getByText('starting…')).toBeTruthy();
    await settle();
    expect(screen.getByText('server connected · device TQ3A.230805.001')).toBeTruthy();
    expect(screen.getByText('device id: TQ3A.230805.001')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Front' }));
    fireEvent.input(screen.getByRole('textbox'), { target: { value: 'Gate' } });
    await settle();
    expect(screen.getByRole('button', { name: 'Front' }).getAttribute('aria-pressed')).toBe('true');
    // The two inputs above cause redraws. One renderer and one login request after them show that
    // the controller was kept, since a second one would have started up again.
    expect(platform.webrtc.renderers).toHaveLength(1);
    expect(platform.http.sent('/auth/device')).toHaveLength(1);
  });

  it('reports an error thrown while the screen renders; the broadcast goes on and can be stopped', async () => {
    const platform = new FakePlatform();
    platform.webrtc.initialGatheringState = 'complete';
    platform.store.values.set('cctvName', { type: 'string', value: 'Gate' });
    // The original is taken before the method is replaced, so the replacement calls it and not
    // itself. Binding keeps its `this`, which a bare function call would lose.
    const createRenderer = platform.webrtc.createRenderer.bind(platform.webrtc);
    platform.webrtc.createRenderer = () => {
      const renderer = createRenderer();
      // Only a call with an element throws, so the failure comes when the screen attaches its
      // video and not when it detaches.
      renderer.attach = (element) => {
        if (element) throw new Error('no video element support');
      };
      return renderer;
    };
    const report = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<CctvApp platform={platform} apiBase={FAKE_API_BASE} reportError={report} />);
    await settle();

    fireEvent.click(screen.getByRole('button', { name: '● START BROADCAST' }));
    await settle();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toMatchObject({ message: 'no video element support' });
    expect(report.mock.calls[0]![1]).toContain('no video element support');
    expect(screen.getByRole('alert')).toBeTruthy();
    // The last device record still says active, so the failed render did not undo the start.
    expect(platform.http.sent('/devices').at(-1)?.body.cctvActive).toBe(true);
    // One open connection and a held wake lock are the live state; the same pair must read 0 and
    // false after the stop.
    expect([platform.webrtc.leaks.connections, platform.wakeLock.held]).toEqual([1, true]);

    // The status and the stop button stay; the stop's own update draws the whole screen again.
    expect(screen.getByRole('status').textContent).toBe('LIVE · live');
    // This button comes from the fallback, because the notice has taken the place of the whole
    // broadcast screen.
    fireEvent.click(screen.getByRole('button', { name: '■ STOP BROADCAST' }));
    await settle();
    expect([platform.webrtc.leaks.connections, platform.wakeLock.held]).toEqual([0, false]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('stopped')).toBeTruthy();
    expect(screen.getByRole('textbox')).toBeTruthy();
    // Still one report: the redraw after the stop rendered without throwing again.
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('disposes of its controller at unmount without telling the server', async () => {
    const platform = new FakePlatform();
    const view = render(
      <CctvApp platform={platform} apiBase={FAKE_API_BASE} reportError={vi.fn()} />,
    );
    await settle();
    // Counted after start-up has settled, so its requests are included and any later increase must
    // come from the unmount.
    const sent = platform.http.requests.length;
    view.unmount();
    // Gives work left over from the unmount a chance to send something before the count is
    // compared.
    await settle();
    expect(platform.webrtc.renderers[0]!.disposed).toBe(true);
    expect(platform.http.requests.length).toBe(sent);
  });
});
