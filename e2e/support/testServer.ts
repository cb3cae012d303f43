import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startOperatorServer,
  type OperatorServer,
  type OperatorServerOptions,
} from '../../server/startOperatorServer';
import { TEST_ADMIN, TEST_VIEWER } from '../../server/testing/consoleSession';
import { Interceptors, type Interceptor } from './interception';

/** A test's operator server, with the folder it serves as the app. */
export interface TestServer extends OperatorServer {
  /** Served at "/": put the test's own pages here (see `addPage`). */
  pagesDir: string;
  /** Writes a page into `pagesDir`; gives its URL. */
  addPage(name: string, html: string): Promise<string>;
  /**
   * Replaces or delays the answers to one endpoint path ("/cctv/produce", or "*" for all); the
   * interceptor gives undefined to let the default handler answer. Gives the remover.
   */
  intercept(path: string, interceptor: Interceptor): () => void;
}

/**
 * Starts the operator server for a test: plain HTTP on 127.0.0.1 with a free port, candidates on
 * 127.0.0.1 only, a fresh folder of pages served at "/", answers the test can intercept, and the
 * test admin and viewer as users.
 * `close()` removes the folder.
 */
export async function startTestServer(options: OperatorServerOptions = {}): Promise<TestServer> {
  const pagesDir = await mkdtemp(join(tmpdir(), 'zentrova-pages-'));
  const interceptors = new Interceptors();
  const server = await startOperatorServer({
    host: '127.0.0.1',
    port: 0,
    candidateAddresses: ['127.0.0.1'],
    distDir: pagesDir,
    apiHook: interceptors.hook,
    users: [TEST_ADMIN, TEST_VIEWER],
    // Tests log in many device ids from one address; those about approval ask for it.
    enroll: 'open',
    ...options,
  });
  return {
    ...server,
    pagesDir,
    intercept: (path, interceptor) => interceptors.set(path, interceptor),
    async addPage(name, html) {
      await writeFile(join(pagesDir, name), html);
      return `${server.url}/${name}`;
    },
    async close() {
      await server.close();
      await rm(pagesDir, { recursive: true, force: true });
    },
  };
}
