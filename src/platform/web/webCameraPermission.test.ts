/*
 * Runs WebCameraPermission against a fake navigator and checks the status for each pairing of
 * recorded decision and camera request outcome. The fake counts camera requests and stopped
 * tracks, so the tests can also tell whether the camera was opened and released.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionNavigator } from './webCameraPermission';
import { WebCameraPermission } from './webCameraPermission';

type Query = 'granted' | 'denied' | 'prompt' | 'missing' | 'throws';
/**
 * Any text other than "grants" is used as the name of the DOMException that the camera request
 * fails with.
 */
type Probe = 'grants' | string;

/** A navigator whose permission query answers `query` and whose camera request does `probe`. */
function browser(query: Query, probe: Probe) {
  const calls = { probes: 0, stopped: 0 };
  const stream = {
    getTracks: () => [{ stop: () => void calls.stopped++ }],
  } as unknown as MediaStream;
  const permissions = {
    query: async () => {
      // Thrown in an async function, this reaches the class as a rejected query, which it treats
      // as no recorded decision and so goes on to the probe.
      if (query === 'throws') throw new TypeError("'camera' is not a valid PermissionName");
      return { state: query } as PermissionStatus;
    },
  };
  const navigator: PermissionNavigator = {
    ...(query === 'missing' ? {} : { permissions }),
    mediaDevices: {
      getUserMedia: async () => {
        calls.probes++;
        if (probe !== 'grants') throw new DOMException(`probe failed: ${probe}`, probe);
        return stream;
      },
    },
  };
  return { permission: new WebCameraPermission(navigator), calls };
}

describe('WebCameraPermission.request', () => {
  // A null probe marks rows where the recorded decision must settle the answer without a camera
  // request.
  it.each<[Query, Probe | null, string]>([
    ['granted', null, 'granted'],
    ['denied', null, 'permanentlyDenied'],
    ['prompt', 'grants', 'granted'],
    ['prompt', 'NotAllowedError', 'denied'],
    ['prompt', 'SecurityError', 'restricted'],
    ['prompt', 'NotFoundError', 'restricted'],
    ['prompt', 'OverconstrainedError', 'restricted'],
    ['missing', 'grants', 'granted'],
    ['missing', 'NotAllowedError', 'denied'],
    ['throws', 'grants', 'granted'],
    ['throws', 'NotAllowedError', 'denied'],
  ])('query %s, camera probe %s: %s', async (query, probe, expected) => {
    // The fake camera grants in the null rows, so a needless probe would turn the "denied" row
    // into "granted" as well as raise the count.
    const { permission, calls } = browser(query, probe ?? 'grants');
    expect(await permission.request()).toBe(expected);
    // A decision the browser already recorded needs no probe.
    expect(calls.probes).toBe(probe === null ? 0 : 1);
  });

  it('stops the probe camera as soon as it is granted', async () => {
    const { permission, calls } = browser('prompt', 'grants');
    await permission.request();
    expect(calls.stopped).toBe(1);
  });

  it('raises a probe failure that says nothing about the permission', async () => {
    // This name is not in the class's table of probe failures, so the original exception is passed
    // on rather than turned into a status.
    const { permission } = browser('prompt', 'NotReadableError');
    await expect(permission.request()).rejects.toThrow('probe failed: NotReadableError');
  });

  it('answers restricted on a page without mediaDevices', async () => {
    // The "prompt" state leads to the probe, which answers before any camera request because there
    // are no mediaDevices.
    const permission = new WebCameraPermission({
      permissions: { query: async () => ({ state: 'prompt' }) as PermissionStatus },
    });
    expect(await permission.request()).toBe('restricted');
  });

  it('opens no settings page, as a browser has none', async () => {
    await expect(browser('denied', 'grants').permission.openAppSettings()).resolves.toBeUndefined();
  });
});
