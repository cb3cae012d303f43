// Two Janus instances behind one server: cameras go to the least loaded one that answers, one that
// stops answering or dies is left out (its cameras shown as not live), and it is used again once
// it answers.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleSnapshot } from '../server/admin/consoleSnapshot';
import { JanusEngine } from '../server/media/janus/JanusEngine';
import type { JanusProducer } from '../server/media/janus/JanusProducer';
import { signIn } from '../server/testing/consoleSession';
import { launchChromium, type TestBrowser } from './support/chromium';
import { startJanus, type JanusProcess } from './support/janusProcess';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

// Checks placement by index: `janus[i]` and `engine.instances[i]` are the same instance, because
// the engine is configured from that array in order. The tests publish from browser pages, compare
// the index each camera landed on, and read the console's API for what an operator would see.
// Instances and their loads are shared between tests, so each test ends with `closeAll`; the
// expected indexes hold only when both loads start at zero.
describe('two Janus instances', () => {
  let janus: JanusProcess[];
  let engine: JanusEngine;
  let server: TestServer;
  let browser: TestBrowser;
  let publisherUrl: string;
  const pages: Page[] = [];

  beforeAll(async () => {
    janus = await Promise.all([startJanus(0), startJanus(1)]);
    // One secret for both, as an operator would configure them.
    await janus[1]!.restart({ secret: janus[0]!.secret });
    // The short ping interval and request timeout let a silent instance be marked down well within
    // the 5000 ms the tests wait for it.
    engine = await JanusEngine.start({
      instances: janus.map((j) => ({ url: j.url, adminUrl: j.adminUrl })),
      secret: janus[0]!.secret,
      pingMs: 300,
      requestTimeoutMs: 800,
    });
    server = await startTestServer({ media: engine });
    browser = await launchChromium();
    publisherUrl = await server.addPage('publish.html', PUBLISHER_PAGE);
  });

  afterAll(async () => {
    // The optional calls let teardown run when `beforeAll` failed before assigning everything.
    await browser?.close();
    await server?.close();
    await Promise.all((janus ?? []).map((j) => j.close()));
  });

  /** Publishes a camera; gives the index of the instance it went to. */
  async function publish(deviceId: string): Promise<number> {
    const page = await browser.context.newPage();
    pages.push(page);
    await page.goto(publisherUrl);
    await publishFrom(page, { deviceId, name: deviceId, width: 640, height: 480 });
    // The cast hides `undefined`, so this relies on `publishFrom` resolving only once the producer
    // is registered. A URL matching neither process would give -1 and fail the caller's
    // comparison.
    const producer = server.registry.get(deviceId)?.producer as JanusProducer;
    return janus.findIndex((j) => j.url === producer.instance.url);
  }

  async function shown(deviceId: string) {
    const res = await fetch(`${server.url}/admin/api/devices`, {
      headers: { Cookie: await signIn(server.url) },
    });
    const snapshot = (await res.json()) as ConsoleSnapshot;
    return snapshot.devices.find((device) => device.deviceId === deviceId);
  }

  async function closeAll(): Promise<void> {
    // `splice(0)` empties the shared list, so a later call does not close the same pages again.
    // Closed pages do not free the instances at once, hence the wait for both loads to reach zero.
    await Promise.all(pages.splice(0).map((page) => page.close()));
    await waitUntil('every camera to end', () =>
      engine.instances.every((instance) => instance.load.size === 0),
    );
  }

  it('marks an instance that stops answering down, starts elsewhere meanwhile, and uses it again once it answers', async () => {
    expect(await publish('cam-a')).toBe(0);
    expect(await publish('cam-b')).toBe(1);
    await waitUntil(
      'video from both',
      () => server.registry.isLive('cam-a') && server.registry.isLive('cam-b'),
    );

    janus[1]!.pause();
    await waitUntil('instance 1 to count as down', () => !engine.instances[1]!.healthy, 5000);
    await expect(shown('cam-b')).resolves.toMatchObject({
      live: false,
      producerState: 'disconnected',
    });
    await expect(shown('cam-a')).resolves.toMatchObject({ live: true });
    expect(await publish('cam-c')).toBe(0);

    janus[1]!.resume();
    await waitUntil('instance 1 to answer again', () => engine.instances[1]!.healthy, 5000);
    // Its camera was never dropped: video flows again and the console shows it live.
    await waitUntil('cam-b live again', async () => (await shown('cam-b'))?.live);
    // Instance 0 holds cam-a and cam-c while instance 1 holds only cam-b, so with loads of 2 and 1
    // the next camera goes to instance 1.
    expect(await publish('cam-d')).toBe(1);
    await closeAll();
  });

  it('ends the cameras of an instance that dies, starts on the other, and uses it again after its restart', async () => {
    expect(await publish('cam-e')).toBe(0);
    expect(await publish('cam-f')).toBe(1);
    // Taken before the kill, so the wait below watches this very producer and not whatever the
    // registry holds later.
    const onDying = server.registry.get('cam-f')?.producer;

    await janus[1]!.kill();
    await waitUntil('its camera to end', () => onDying?.state === 'closed', 5000);
    await expect(shown('cam-f')).resolves.toMatchObject({ live: false });
    expect(await publish('cam-g')).toBe(0);
    expect(await publish('cam-h')).toBe(0);

    await janus[1]!.restart();
    await waitUntil('instance 1 to be back', () => engine.instances[1]!.healthy, 10_000);
    // Instance 0 now carries cam-e, cam-g and cam-h, and instance 1 lost cam-f, so the emptier one
    // is chosen.
    expect(await publish('cam-i')).toBe(1);
    await closeAll();
  });

  it('refuses a start with 503 while no instance answers', async () => {
    for (const j of janus) j.pause();
    try {
      await waitUntil('both down', () => engine.instances.every((i) => !i.healthy), 5000);
      const page = await browser.context.newPage();
      pages.push(page);
      await page.goto(publisherUrl);
      await expect(
        publishFrom(page, { deviceId: 'cam-x', name: 'x', width: 640, height: 480 }),
      ).rejects.toThrow('/cctv/produce: 503 no media server is answering');
    } finally {
      // Resumed even when an expectation fails, so that no instance stays paused for the cleanup
      // that follows.
      for (const j of janus) j.resume();
    }
    await closeAll();
  });
});
