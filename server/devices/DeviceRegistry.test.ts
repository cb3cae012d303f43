import { afterEach, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { apiPost, login, record, startLocalServer } from '../testing/localServer';

describe("the registry's bounds", () => {
  let server: OperatorServer;
  afterEach(() => server.close());

  it('forgets the least recently seen device beyond its limit, and that device’s tokens with it', async () => {
    server = await startLocalServer({ limits: { devices: 2 } });
    const oldest = await login(server, 'dev-1');
    const kept = await login(server, 'dev-2');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await apiPost(server, '/devices', record('dev-2'), kept); // dev-2 seen again: dev-1 is the oldest
    await login(server, 'dev-3');

    expect(
      server.state
        .list()
        .map((d) => d.deviceId)
        .sort(),
    ).toEqual(['dev-2', 'dev-3']);
    await expect(apiPost(server, '/devices', record('dev-1'), oldest)).resolves.toMatchObject({
      status: 401,
    });
    await expect(apiPost(server, '/devices', record('dev-2'), kept)).resolves.toMatchObject({
      status: 200,
    });
  });

  it('keeps long breadcrumb and crash texts cut short', async () => {
    server = await startLocalServer();
    const token = await login(server, 'dev-long');
    const detail = 'x'.repeat(20_000);
    await apiPost(server, '/cctv/debug', { deviceId: 'dev-long', step: 'error', detail }, token);
    await apiPost(server, '/cctv/debug', { deviceId: 'unknown', step: 'flutter-error', detail });
    expect(server.state.get('dev-long')?.breadcrumbs[0]?.detail).toHaveLength(2001);
    expect(server.state.crashes[0]?.detail).toHaveLength(16_001);
    expect(server.requests.list('/cctv/debug')[0]?.body).toContain(detail); // the log keeps all of it
  });
});
