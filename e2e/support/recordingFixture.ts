// The per-file set-up of the recording tests: a data folder of the file's own, a server recording
// into it, and one Chromium; all closed after the file. Hooks a file adds after this one run
// after its set-up and before its close.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { OperatorServerOptions } from '../../server/startOperatorServer';
import type { Segment } from '../../server/storage/SegmentIndex';
import { launchChromium, type TestBrowser } from './chromium';
import { PUBLISHER_PAGE, publishFrom } from './publisherPage';
import { startTestServer, type TestServer } from './testServer';
import { waitUntil } from './waitUntil';

/** What a recording test works with; read inside the tests and hooks, once the set-up has run. */
export interface RecordingFixture {
  readonly dataDir: string;
  readonly server: TestServer;
  readonly browser: TestBrowser;
  /** A fresh page of the publisher, publishing `deviceId`'s fake camera. */
  publish(deviceId: string, name: string, width: number, height: number): Promise<Page>;
  /**
   * Publishes a 640x480 broadcast until a segment has opened and `ms` more have passed, runs
   * `during`, then ends it from the server's side.
   */
  broadcastFor(
    deviceId: string,
    name: string,
    ms: number,
    during?: () => Promise<void>,
  ): Promise<void>;
  /** The segments once there is one and none is open. */
  finishedSegments(): Promise<Segment[]>;
}

/**
 * Registers the file's hooks; call once in the describe. `options` (the data folder
 * aside) are read when the server starts, so they may name what an earlier hook made.
 */
export function useRecordingFixture(
  prefix: string,
  options: () => Omit<OperatorServerOptions, 'dataDir'>,
): RecordingFixture {
  let dataDir: string | undefined;
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined)
      throw new Error('the recording set-up has not run: use it inside a test');
    return value;
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), prefix));
    server = await startTestServer({ ...options(), dataDir });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const fixture: RecordingFixture = {
    get dataDir() {
      return ready(dataDir);
    },
    get server() {
      return ready(server);
    },
    get browser() {
      return ready(browser);
    },
    async publish(deviceId, name, width, height) {
      const page = await fixture.browser.context.newPage();
      await page.goto(await fixture.server.addPage('publish.html', PUBLISHER_PAGE));
      await publishFrom(page, { deviceId, name, width, height });
      return page;
    },
    async broadcastFor(deviceId, name, ms, during) {
      const segments = (): number => (fixture.server.segments?.all() ?? []).length;
      const before = segments();
      const page = await fixture.publish(deviceId, name, 640, 480);
      await waitUntil('a segment opened', () => segments() > before);
      await new Promise((resolve) => setTimeout(resolve, ms));
      await during?.();
      fixture.server.dropProducer(deviceId);
      await page.close();
    },
    finishedSegments: () =>
      waitUntil('every segment finished', () => {
        const all = fixture.server.segments?.all() ?? [];
        return all.length > 0 && all.every((s) => !s.open) && all;
      }),
  };
  return fixture;
}
