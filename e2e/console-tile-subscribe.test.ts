// A console tile subscribes while its camera is still connecting, through werift and through
// Janus (werift answers at once, Janus once the phone is up), and plays on that one subscription.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JanusEngine } from '../server/media/janus/JanusEngine';
import type { MediaEngine } from '../server/media/MediaEngine';
import { launchChromium, type TestBrowser } from './support/chromium';
import { openConsole } from './support/consoleSignIn';
import { startJanus, type JanusProcess } from './support/janusProcess';
import { PUBLISHER_PAGE, publishFrom, releaseAnswer } from './support/publisherPage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

function playing(page: Page, deviceId: string): Promise<boolean> {
  return page
    .locator(`article[data-device-id="${deviceId}"] video`)
    .evaluate((v: HTMLVideoElement) => !v.hidden && v.readyState >= 2 && v.videoWidth > 0);
}

describe.each(['werift', 'janus'] as const)('a console tile through %s', (engine) => {
  let janus: JanusProcess | undefined;
  let media: MediaEngine | undefined;
  let server: TestServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    if (engine === 'janus') {
      janus = await startJanus(0);
      media = await JanusEngine.start({
        instances: [{ url: janus.url, adminUrl: janus.adminUrl }],
        secret: janus.secret,
      });
    }
    server = await startTestServer(media ? { media } : {});
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await media?.close();
    await janus?.close();
  });

  it('subscribes while its camera connects, and plays once the phone is up', async () => {
    const deviceId = `early-${engine}`;
    const consolePage = await browser.context.newPage();
    // Whether the camera was live when each subscription was asked for, and each one's answer.
    const asked: Array<boolean | undefined> = [];
    const answered: number[] = [];
    consolePage.on('request', (request) => {
      if (new URL(request.url()).pathname !== '/admin/api/watch') return;
      asked.push(server.registry.get(deviceId)?.producer?.live);
    });
    consolePage.on('response', (response) => {
      if (new URL(response.url()).pathname === '/admin/api/watch') answered.push(response.status());
    });
    await openConsole(consolePage, server.url);

    const phone = await browser.context.newPage();
    await phone.goto(await server.addPage('publish.html', PUBLISHER_PAGE));
    const published = publishFrom(phone, {
      deviceId,
      name: 'Porch',
      width: 640,
      height: 480,
      holdAnswer: true,
    });
    // The phone holds the server's answer: its producer cannot connect yet.
    await waitUntil('the tile subscribing', () => asked.length > 0);
    expect(asked).toEqual([false]);

    await releaseAnswer(phone);
    await published;
    await waitUntil('the tile playing', () => playing(consolePage, deviceId));
    expect(
      await consolePage.locator(`article[data-device-id="${deviceId}"] .badge.state`).textContent(),
    ).toBe('live');
    expect([asked.length, answered]).toEqual([1, [200]]);
    server.dropProducer(deviceId);
    await Promise.all([phone.close(), consolePage.close()]);
  });
});
