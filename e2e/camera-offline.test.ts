// A live camera whose page goes away without a stop (a phone that died, a closed browser) is
// reported offline in time; one that stops first is only stopped.

import { describe, expect, it } from 'vitest';
import { useEngineServer } from './support/engineFixture';
import { publishFrom } from './support/publisherPage';
import { waitUntil } from './support/waitUntil';

/** How soon after its video stops a camera must be reported offline. */
const OFFLINE_WITHIN_MS = 15_000;

describe('camera-offline from a real browser', () => {
  const f = useEngineServer('werift');

  async function goLive(deviceId: string) {
    const page = await f.browser.context.newPage();
    await page.goto(f.publisherUrl);
    const result = await publishFrom(page, { deviceId, name: 'Porch', width: 640, height: 480 });
    await waitUntil('the camera live', () => f.server.watch.state(deviceId) === 'live');
    return { page, result };
  }

  it('a live page closed without a stop raises camera-offline within 15 s, once', async () => {
    const { page } = await goLive('offline-cam');
    const closedAt = Date.now();
    await page.close();
    const offline = await waitUntil(
      'camera-offline',
      () =>
        f.server.alerts.list({ deviceId: 'offline-cam' }).find((a) => a.kind === 'camera-offline'),
      OFFLINE_WITHIN_MS + 2000,
      100,
    );
    expect(offline.at - closedAt).toBeLessThanOrEqual(OFFLINE_WITHIN_MS);
    expect(offline.name).toBe('Porch');
    expect(f.server.watch.state('offline-cam')).toBe('offline');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(f.server.alerts.list({ deviceId: 'offline-cam' }).map((a) => a.kind)).toEqual([
      'camera-offline',
    ]);
  }, 40_000);

  it('a page that stops before it closes is stopped, and raises nothing', async () => {
    const { page, result } = await goLive('stopping-cam');
    const answer = await page.evaluate(async (token) => {
      const res = await fetch('/zelmar/api/cctv/close-producer', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ deviceId: 'stopping-cam' }),
      });
      return res.status;
    }, result.token);
    expect(answer).toBe(200);
    await page.close();
    expect(f.server.watch.state('stopping-cam')).toBe('stopped');
    // Past the time an offline camera would have been reported.
    await new Promise((resolve) => setTimeout(resolve, OFFLINE_WITHIN_MS));
    expect(f.server.alerts.list({ deviceId: 'stopping-cam' })).toEqual([]);
  }, 40_000);
});
