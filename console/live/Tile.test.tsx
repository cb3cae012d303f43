// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleDevice } from '../api/types';
import { TrailSync } from '../trails/TrailSync';
import { Tile } from './Tile';

// Unmounts the last tile, so the next test's screen queries do not find it.
afterEach(cleanup);

/**
 * A fixed clock, passed in as now, makes the ages on the tile exact.
 */
const NOW = 1_700_000_000_000;

/**
 * A logged in camera that is not live, with one crash report of its own and one probable. The
 * change is spread last, so it overrides any default.
 */
function device(change: Partial<ConsoleDevice> = {}): ConsoleDevice {
  return {
    deviceId: 'cam-1',
    name: '<b>Gate</b>',
    model: 'Pixel',
    version: '1.0.3',
    active: true,
    live: false,
    receiving: false,
    producerId: undefined,
    producerState: 'closed',
    loginAt: NOW - 60_000,
    lastSeenAt: NOW - 5000,
    stats: undefined,
    breadcrumbs: { count: 0, newestSeq: 0 },
    crashes: { count: 1, newestSeq: 9 },
    probableCrashes: [4],
    ...change,
  };
}

/**
 * Entries are set directly and the callbacks do nothing, so the tile has a crash to list without a
 * server.
 */
function trails() {
  const crashes = new TrailSync('crashes', 'cam-1', () => undefined);
  crashes.entries = [{ seq: 9, time: NOW, step: 'flutter-error', detail: 'own <i>x</i>' }];
  return {
    breadcrumbs: new TrailSync('breadcrumbs', 'cam-1', () => undefined),
    crashes,
    open: { breadcrumbs: false, crashes: true },
  };
}

/**
 * onRemove is left out on purpose: each test decides whether the tile gets it.
 */
const handlers = () => ({ onOpen: vi.fn(), onMove: vi.fn(), onToggleTrail: vi.fn() });

describe('a tile', () => {
  it('shows what a camera sent as text, and its crash reports with the ones it probably sent', () => {
    const { container } = render(
      <Tile
        device={device()}
        connection="open"
        stream={undefined}
        now={NOW}
        health={{
          deviceId: 'cam',
          battery: 0.12,
          charging: false,
          thermal: null,
          network: 'wifi',
          quality: '480p',
        }}
        trails={trails()}
        probableCrashes={[{ seq: 4, time: NOW, step: 'flutter-error', detail: 'sent alone' }]}
        first
        last={false}
        {...handlers()}
        onRemove={vi.fn()}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('<b>Gate</b>');
    // No b or i element exists, so the tags in the name and the crash detail were shown as plain
    // text.
    expect(container.querySelector('b, i')).toBeNull();
    expect(container.querySelector('.badge.state')?.textContent).toBe('offline');
    // lastSeenAt is NOW - 5000, and with no stream there is no frame age to show instead.
    expect(container.querySelector('.frame-age')?.textContent).toBe('last seen 5 s ago');
    // Breadcrumbs are empty, so both items come from the crash list, with the probable one first.
    const items = [...container.querySelectorAll('details li')].map((li) => li.textContent);
    expect(items).toHaveLength(2);
    expect(items[0]).toMatch(/^probably · .* {2}crash report {2}sent alone$/);
    expect(items[1]).toMatch(/ {2}crash report {2}own <i>x<\/i>$/);
    // One report counted on the device plus one probable makes 2.
    expect(screen.getByText('Crash reports (2)')).toBeTruthy();
    // 0.12 becomes 12 %; not charging and a null thermal value add no text.
    expect(container.querySelector('.health')?.textContent).toBe('battery 12 % · wifi · 480p');
  });

  it('offers its actions by name; a viewer gets no trails and no Remove', () => {
    const calls = handlers();
    render(
      <Tile
        device={device({ name: 'Gate' })}
        connection="unreachable"
        stream={undefined}
        now={NOW}
        health={undefined}
        trails={undefined}
        probableCrashes={[]}
        first
        last={false}
        {...calls}
      />,
    );
    // The label appears both on the badge and in the empty frame, so a query for a single match
    // would throw.
    expect(screen.getAllByText('server unreachable').length).toBeGreaterThan(0);
    // The tile is first, so it cannot move earlier, but it can still move later by a step of 1.
    expect(
      (screen.getByRole('button', { name: 'Move Gate earlier' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Move Gate later' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open Gate full screen' }));
    expect(calls.onMove).toHaveBeenCalledWith(1);
    expect(calls.onOpen).toHaveBeenCalledOnce();
    expect(screen.queryByText('Remove')).toBeNull();
    // Without trails neither list is drawn, not even a closed one with its count.
    expect(document.querySelector('details')).toBeNull();
    expect(document.querySelector('.health')).toBeNull();
  });
});
