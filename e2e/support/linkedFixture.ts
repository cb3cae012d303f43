// The per-describe set-up of the tests over a shaped link: the link, a server on werift or on a
// Janus of its own in the server's namespace, a Chromium on each side; all closed after the block.

import { afterAll, beforeAll } from 'vitest';
import type { TestBrowser } from './chromium';
import type { EngineName } from './engineFixture';
import {
  launchChromiumIn,
  startLinkedJanus,
  startLinkedServer,
  type LinkedJanus,
  type LinkedServer,
} from './linkedServer';
import { createShapedLink, type LinkShape, type ShapedLink } from './shapedLink';

/** What a linked test works with; read inside the tests, once the set-up has run. */
export interface LinkedFixture {
  readonly link: ShapedLink;
  readonly server: LinkedServer;
  /** Chromium in the phone's namespace. */
  readonly phone: TestBrowser;
  /** Chromium beside the server, for the console. */
  readonly viewer: TestBrowser;
}

/** Registers the block's hooks; call once in the describe. */
export function useLinkedServer(shape: LinkShape, engine: EngineName = 'werift'): LinkedFixture {
  let link: ShapedLink | undefined;
  let janus: LinkedJanus | undefined;
  let server: LinkedServer | undefined;
  let phone: TestBrowser | undefined;
  let viewer: TestBrowser | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the link set-up has not run: use it inside a test');
    return value;
  };

  beforeAll(async () => {
    link = await createShapedLink(shape);
    if (engine === 'janus') janus = await startLinkedJanus(link);
    server = await startLinkedServer(link, janus?.serverArgs ?? []);
    phone = await launchChromiumIn(link, 'phone', server.origin);
    viewer = await launchChromiumIn(link, 'server', server.origin);
  }, 60_000);
  afterAll(async () => {
    await phone?.close();
    await viewer?.close();
    await server?.close();
    await janus?.close();
    await link?.close();
  });

  return {
    get link() {
      return ready(link);
    },
    get server() {
      return ready(server);
    },
    get phone() {
      return ready(phone);
    },
    get viewer() {
      return ready(viewer);
    },
  };
}
