// The operator server run from its command line in Janus mode, killed while a camera is live: the
// next start finds the room it left on Janus and removes it, which hangs the phone up.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JanusEngine } from '../server/media/janus/JanusEngine';
import { ROOM_TAG } from '../server/media/janus/JanusInstance';
import { launchChromium, type TestBrowser } from './support/chromium';
import { startJanus, type JanusProcess } from './support/janusProcess';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const REPO = fileURLToPath(new URL('..', import.meta.url));

describe('a server restart in Janus mode', () => {
  let janus: JanusProcess;
  let pages: TestServer;
  let browser: TestBrowser;
  let child: ChildProcess | undefined;
  let output = '';

  beforeAll(async () => {
    janus = await startJanus(0);
    // Only its folder is used: it holds the publisher page the killed server serves.
    pages = await startTestServer();
    await pages.addPage('publish.html', PUBLISHER_PAGE);
    browser = await launchChromium();
  });

  afterAll(async () => {
    child?.kill('SIGKILL');
    await browser?.close();
    await pages?.close();
    await janus?.close();
  });

  it('removes the publishers the killed server left behind, and never prints the secret', async () => {
    // Node with tsx's loader rather than the tsx command, so that the SIGKILL below reaches the
    // server itself and not a wrapper that would leave it running.
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        MAIN,
        '--http',
        '--host=127.0.0.1',
        '--port=0',
        `--dist=${pages.pagesDir}`,
        `--data-dir=${pages.pagesDir}`,
        '--no-record',
        '--media=janus',
        `--janus=${janus.url}`,
        `--janus-admin=${janus.adminUrl}`,
      ],
      { cwd: REPO, env: { ...process.env, ZENTROVA_JANUS_SECRET: janus.secret } },
    );
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const origin = await waitUntil(
      'the server to start',
      () => /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1],
    );
    expect(output).toContain(`Media: Janus at ${janus.url}`);

    const page = await browser.context.newPage();
    await page.goto(`${origin}/publish.html`);
    await publishFrom(page, { deviceId: 'cam-left', name: 'Porch', width: 640, height: 480 });
    const left = (await janus.rooms()).filter((room) => room.description.startsWith(ROOM_TAG));
    expect(left).toEqual([expect.objectContaining({ description: `${ROOM_TAG}cam-left` })]);

    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // Janus may end the dead server's session with its connection, but the room it made stays.
    const state = () =>
      page.evaluate(() => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState);
    const descriptions = async () => (await janus.rooms()).map((room) => room.description);
    await expect(descriptions()).resolves.toEqual([`${ROOM_TAG}cam-left`]);

    const next = await JanusEngine.start({
      instances: [{ url: janus.url, adminUrl: janus.adminUrl }],
      secret: janus.secret,
    });
    try {
      await expect(janus.rooms()).resolves.toEqual([]);
      await waitUntil('the phone to be hung up', async () => (await state()) !== 'connected');
    } finally {
      await next.close();
      await page.close();
    }
    expect(output).not.toContain(janus.secret);
  });
});
