// The per-describe set-up of the tests that run on both media engines: a test server on werift, or
// on a Janus of its own, the publisher page on it, and one Chromium; all closed after the block.

import { afterAll, beforeAll } from 'vitest';
import { JanusEngine } from '../../server/media/janus/JanusEngine';
import type { MediaEngine } from '../../server/media/MediaEngine';
import type { OperatorServerOptions } from '../../server/startOperatorServer';
import { launchChromium, type TestBrowser } from './chromium';
import { startJanus, type JanusProcess } from './janusProcess';
import { PUBLISHER_PAGE } from './publisherPage';
import { startTestServer, type TestServer } from './testServer';

export type EngineName = 'werift' | 'janus';

/** What an engine test works with; read inside the tests, once the set-up has run. */
export interface EngineFixture {
  readonly server: TestServer;
  readonly browser: TestBrowser;
  /** The publisher page, served by the server. */
  readonly publisherUrl: string;
}

/** Registers the block's hooks; call once in the describe. */
export function useEngineServer(
  engine: EngineName,
  options: OperatorServerOptions = {},
): EngineFixture {
  let janus: JanusProcess | undefined;
  let media: MediaEngine | undefined;
  let server: TestServer | undefined;
  let browser: TestBrowser | undefined;
  let publisherUrl: string | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the engine set-up has not run: use it inside a test');
    return value;
  };

  beforeAll(async () => {
    if (engine === 'janus') {
      janus = await startJanus(0);
      media = await JanusEngine.start({
        instances: [{ url: janus.url, adminUrl: janus.adminUrl }],
        secret: janus.secret,
      });
    }
    server = await startTestServer(media ? { ...options, media } : options);
    browser = await launchChromium();
    publisherUrl = await server.addPage('publish.html', PUBLISHER_PAGE);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await media?.close();
    await janus?.close();
  });

  return {
    get server() {
      return ready(server);
    },
    get browser() {
      return ready(browser);
    },
    get publisherUrl() {
      return ready(publisherUrl);
    },
  };
}
