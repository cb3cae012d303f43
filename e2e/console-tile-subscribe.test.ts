// A console tile subscribes while its camera is still connecting, through werift and through
// Janus (werift answers at once, Janus once the phone is up), and plays on that one subscription.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openConsole } from './support/consoleSignIn';
import { useEngineServer } from './support/engineFixture';
import { publishFrom, releaseAnswer } from './support/publisherPage';
import { waitUntil } from './support/waitUntil';

function playing(page: Page, deviceId: string): Promise<boolean> {
  return page
    .locator(`article[data-device-id="${deviceId}"] video`)
    .evaluate((v: HTMLVideoElement) => !v.hidden && v.readyState >= 2 && v.videoWidth > 0);
}

describe.each(['werift', 'janus'] as const)('a console tile through %s', (engine) => {
  const f = useEngineServer(engine);

  it('subscribes while its camera connects, and plays once the phone is up', async () => {
    const deviceId = `early-${engine}`;
    const consolePage = await f.browser.context.newPage();
    // Whether the camera was live when each subscription was asked for, and each one's answer.
    const asked: Array<boolean | undefined> = [];
    const answered: number[] = [];
    consolePage.on('request', (request) => {
      if (new URL(request.url()).pathname !== '/admin/api/watch') return;
      asked.push(f.server.registry.get(deviceId)?.producer?.live);
    });
    consolePage.on('response', (response) => {
      if (new URL(response.url()).pathname === '/admin/api/watch') answered.push(response.status());
    });
    await openConsole(consolePage, f.server.url);

    const phone = await f.browser.context.newPage();
    await phone.goto(f.publisherUrl);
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
    f.server.dropProducer(deviceId);
    await Promise.all([phone.close(), consolePage.close()]);
  });
});
