// The server is killed with SIGKILL in the middle of a segment and started again on the same data
// directory: the cut-short segment plays, and what the server had answered for is back.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segmentFileName } from '../server/recording/BroadcastRecorder';
import { addUserWithCli, signIn } from '../server/testing/consoleSession';
import { ffmpegCheck, risesStrictly } from '../server/testing/ffmpegCheck';
import { launchChromium, type TestBrowser } from './support/chromium';
import {
  clickTimelineAtStart,
  playedSegments,
  showRecordings,
  watchPlayer,
} from './support/consolePlayback';
import { openConsole } from './support/consoleSignIn';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startServerProcess, type ServerProcess } from './support/serverProcess';
import { waitUntil } from './support/waitUntil';

/**
 * Six seconds of video against the ten-minute segments set in args, so the kill lands inside the
 * first segment, before any cut.
 */
const PUBLISH_MS = 6000;
const PHONE = { deviceId: 'e2e-kill', name: 'Porch', width: 640, height: 480 };

describe('a server killed mid-segment', () => {
  let dataDir: string;
  let pagesDir: string;
  let browser: TestBrowser;
  // Holds whichever process is current. The test assigns it twice, and the helpers below read it
  // at call time, so the same helpers reach the first server and later the restarted one.
  let server: ServerProcess | undefined;
  let args: string[];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zentrova-kill-'));
    pagesDir = await mkdtemp(join(tmpdir(), 'zentrova-kill-pages-'));
    await writeFile(join(pagesDir, 'publish.html'), PUBLISHER_PAGE);
    // Both starts use this one list. Sharing the data directory is what lets the second process
    // find what the first one left.
    args = ['--data-dir', dataDir, '--dist', pagesDir, '--segment-minutes', '10'];
    // The console user goes into the data directory before any server starts, so both processes
    // start with it in place.
    await addUserWithCli(dataDir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The server and browser stop before the directories are removed, so nothing still writes
    // there. The optional calls cover a setup that failed halfway, which leaves these variables
    // unset.
    await server?.kill('SIGTERM');
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(pagesDir, { recursive: true, force: true });
  });

  // Signs in anew on every call, so no cookie has to outlive the restart. The status is checked
  // before the body is parsed, so a refused request fails there and not later as a missing field.
  const admin = async (path: string): Promise<Record<string, unknown>> => {
    const res = await fetch(`${server?.url}${path}`, {
      headers: { Cookie: await signIn(server?.url ?? '') },
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };

  // Returns the status and leaves the judgement to the caller. Without a token no Authorization
  // header is sent at all, which is how the crumb of the unknown device goes out.
  const api = async (path: string, body: unknown, token?: string): Promise<number> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${server?.url}/zelmar/api${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return res.status;
  };

  // Reduces a page of the trail to its detail texts, in the order the server lists them.
  const trail = async (query: string): Promise<string[]> => {
    const page = (await admin(`/admin/api/trail?${query}`)) as {
      entries: Array<{ detail: string }>;
    };
    return page.entries.map((entry) => entry.detail);
  };

  it(
    'plays the cut-short segment and knows what it had answered for after the restart',
    { timeout: 120_000 },
    async () => {
      server = await startServerProcess(args);
      const publisher = await browser.context.newPage();
      await publisher.goto(`${server.url}/publish.html`);
      // This time and connectedAt enclose the publish call. Video can begin anywhere between them,
      // so the recorded length is checked against both.
      const publishedAt = Date.now();
      const published = await publishFrom(publisher, PHONE);
      const connectedAt = Date.now();
      const { token } = published;
      // The two crumbs differ in their step: the one with flutter-error is later expected among
      // the crashes as well as the breadcrumbs, the other among the breadcrumbs only.
      const crumb = (step: string, detail: string) => ({ deviceId: 'e2e-kill', step, detail });
      expect(await api('/cctv/debug', crumb('e2e-step', 'before the kill'), token)).toBe(200);
      expect(await api('/cctv/debug', crumb('flutter-error', 'a crash'), token)).toBe(200);
      const orphan = { deviceId: 'unknown', step: 'flutter-error', detail: 'no device' };
      expect(await api('/cctv/debug', orphan)).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, PUBLISH_MS));
      // SIGKILL cannot be caught, so the server gets no chance to close the segment or flush
      // anything on its way out.
      await server.kill('SIGKILL');
      // Measured before the publisher page closes, so that closing adds nothing to it. With liveMs
      // at 6200 and a publish call that took 800 ms, the segment must be longer than 3700 ms and
      // at most 6200 + 800 + 100 = 7100 ms.
      const liveMs = Date.now() - connectedAt;
      await publisher.close();

      server = await startServerProcess(args);
      const { segments } = (await admin(
        `/admin/api/recordings?deviceId=e2e-kill&from=${connectedAt - 60_000}&to=${Date.now()}`,
      )) as {
        segments: Array<{
          id: number;
          startedAt: number;
          durationMs: number;
          frames: number;
          open: boolean;
        }>;
      };
      // Exactly one: a lost segment fails here, and so does a second one made by the restart.
      expect(segments).toHaveLength(1);
      const [segment] = segments;
      // The segment was still being written at the kill, so the restarted server must have closed
      // it by the time it answers.
      expect(segment?.open).toBe(false);
      // Up to its last checkpoint: about the last second may be missing.
      expect(segment?.durationMs).toBeGreaterThan(liveMs - 2500);
      // Video may arrive a little before the publish call has returned, never before it began. The
      // duration is read from the video's own timestamps, which the camera stamps at capture: over
      // a few seconds they may run some tens of milliseconds past the server's wall clock.
      expect(segment?.durationMs).toBeLessThanOrEqual(liveMs + (connectedAt - publishedAt) + 100);
      // Sealed at the restart, the file decodes in ffmpeg without a message.
      const file = segmentFileName(segment?.id ?? 0, segment?.startedAt ?? 0);
      const verdict = await ffmpegCheck(join(dataDir, 'recordings', file));
      expect(verdict.messages).toBe('');
      // The fallback of -1 can match no length, so a missing frame count fails instead of passing
      // against an empty list.
      expect(verdict.times).toHaveLength(segment?.frames ?? -1);
      expect(risesStrictly(verdict.times)).toBe(true);

      const consolePage = await browser.context.newPage();
      await openConsole(consolePage, server.url);
      await showRecordings(consolePage, 'e2e-kill', 1);
      // Watching begins before the click that starts playback, so the frame count and media time
      // checked below can cover the segment from its start.
      await watchPlayer(consolePage, 2);
      await clickTimelineAtStart(consolePage, segment?.startedAt ?? 0);
      // The callback gives a falsy value until the first segment has ended, then the list itself,
      // which waitUntil hands back.
      const [played] = await waitUntil(
        'the segment to play to its end',
        async () => {
          const now = await playedSegments(consolePage);
          return now[0]?.ended && now;
        },
        20_000,
      );
      // Media time is in seconds, the duration in milliseconds. For a 6000 ms segment the last
      // frame shown must lie beyond 5800 ms.
      expect((played?.lastMediaTime ?? 0) * 1000).toBeGreaterThan((segment?.durationMs ?? 0) - 200);
      // Playback may skip a few frames: of 120 recorded, 114 shown are enough.
      expect(played?.frames).toBeGreaterThanOrEqual(0.95 * (segment?.frames ?? 0));
      await consolePage.close();

      // Devices, breadcrumbs, crash reports and tokens are back.
      const { devices } = (await admin('/admin/api/devices')) as {
        devices: Array<{ deviceId: string; name: string; active: boolean }>;
      };
      // The whole list is compared, so the crumb sent for the unknown device must not have created
      // a device of its own.
      expect(devices).toEqual([expect.objectContaining({ deviceId: 'e2e-kill', name: 'Porch' })]);
      await expect(trail('kind=breadcrumbs&deviceId=e2e-kill')).resolves.toEqual(
        expect.arrayContaining(['before the kill', 'a crash']),
      );
      // Compared exactly, unlike the breadcrumbs above, where other steps may be listed too.
      await expect(trail('kind=crashes&deviceId=e2e-kill')).resolves.toEqual(['a crash']);
      // Asked without a device, the trail gives only the crash that belongs to none; the phone's
      // own crash must not show up here.
      await expect(trail('kind=crashes')).resolves.toEqual(['no device']);

      // The phone's next start works with the token it holds, without a new login.
      const again = await browser.context.newPage();
      await again.goto(`${server.url}/publish.html`);
      const next = await publishFrom(again, { ...PHONE, token });
      expect(next.token).toBe(token);
      await again.close();
    },
  );
});
