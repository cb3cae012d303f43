// The per-file set-up of the app tests: one Chromium for the file, and for each case a server and
// a page of its own, closed after the case whatever its outcome.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { AppBrowser, type AppPage } from './appPage';
import { startAppServer } from './appServer';
import type { TestServer } from './testServer';

/** Opens servers and app pages for the cases of one test file. */
export interface AppFixture {
  /** A fresh operator server serving the built app; `port` reuses the port of one closed before. */
  server(options?: { port?: number }): Promise<TestServer>;
  /** The app from `server` in a fresh browser context; by default once start-up has ended. */
  open(server: TestServer, options?: { waitForStartUp?: boolean }): Promise<AppPage>;
}

/** Registers the file's hooks; call once at the top of a test file. */
export function useAppFixture(): AppFixture {
  let browser: AppBrowser | undefined;
  const opened: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    browser = await AppBrowser.launch();
  });
  afterEach(async () => {
    // Pages before the servers they talk to.
    for (const item of opened.splice(0).reverse()) await item.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
  });

  return {
    async server(options) {
      const server = await startAppServer(options);
      opened.push(server);
      return server;
    },
    async open(server, options) {
      if (!browser) throw new Error('the browser is not running: use the fixture inside a test');
      const app = await browser.open(server, options);
      opened.push(app);
      return app;
    },
  };
}
