// A full disk pauses recording with an alert in the console while the live tile goes on playing,
// and recording comes back when writes succeed again.

import { describe, expect, it } from 'vitest';
import { fillableDisk } from '../server/testing/fillableDisk';
import { useRecordingFixture } from './support/recordingFixture';
import { waitUntil } from './support/waitUntil';
import { openConsole } from './support/consoleSignIn';

describe('recording onto a disk that fills up', () => {
  // The fixture's recorder opens its files through this object, and the test flips its `full` flag
  // while recording runs, so no real disk has to be filled.
  const disk = fillableDisk();
  // A retry every 2 s fits several times into the 15 s the test later allows for the alert to go.
  const rec = useRecordingFixture('zentrova-full-', () => ({
    recording: { openFile: disk.openFile, retryMs: 2000, report: () => undefined },
  }));

  it('shows the alert, keeps the live tile playing, and resumes recording', async () => {
    const { server, browser } = rec;
    const publisher = await rec.publish('e2e-full', 'Shed', 640, 480);
    const consolePage = await browser.context.newPage();
    await openConsole(consolePage, server.url);
    const tile = consolePage.locator('article[data-device-id="e2e-full"] video');
    await waitUntil('the live tile to play', () =>
      tile.evaluate((v: HTMLVideoElement) => v.currentTime > 0.5),
    );
    const alert = consolePage.locator('#recording-alert');
    // Checked before the disk fills, so the alert seen later must come from the full disk.
    await expect(alert.isHidden()).resolves.toBe(true);

    disk.full = true;
    await waitUntil('the alert', () => alert.isVisible(), 10_000);
    await expect(alert.textContent()).resolves.toMatch(/Recording paused: the disk is full/);
    expect(server.recorder?.status().recording).toBe(false);
    // Live video goes on: the tile keeps advancing and the camera stays live.
    const before = await tile.evaluate((v: HTMLVideoElement) => v.currentTime);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = await tile.evaluate((v: HTMLVideoElement) => v.currentTime);
    // In 1.5 s of real time playback must gain more than 1 s, which leaves half a second for a
    // stutter but fails a frozen tile.
    expect(after - before).toBeGreaterThan(1);
    expect(server.registry.isLive('e2e-full')).toBe(true);

    disk.full = false;
    await waitUntil('the alert to go', () => alert.isHidden(), 15_000);
    const segments = server.segments?.all() ?? [];
    // Recording resumes in a new segment instead of continuing the old one, hence at least two:
    // the last still open, and those before it closed with frames in them.
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(segments.at(-1)?.open).toBe(true);
    expect(segments.slice(0, -1).every((s) => !s.open && s.frames > 0)).toBe(true);
    await consolePage.close();
    await publisher.close();
  });
});
