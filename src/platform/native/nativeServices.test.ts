/*
 * Exercises three small native services on hand-made plugin objects: device facts, the screen wake
 * lock and the camera permission. The tests check which plugin calls are made and how results,
 * gaps and failures are translated or passed on. Each test makes its own fakes, so no call counts
 * carry over.
 */
import { AndroidSettings } from 'capacitor-native-settings';
import { describe, expect, it, vi } from 'vitest';
import { NativeCameraPermission } from './NativeCameraPermission';
import { NativeDeviceInfo } from './NativeDeviceInfo';
import { NativeWakeLock } from './NativeWakeLock';

describe('NativeDeviceInfo', () => {
  it('takes the identifier from getId and maker and model from getInfo, anew on every read', async () => {
    // The fake reads this variable at each call, so changing it between two reads reveals a cached
    // identifier.
    let identifier = 'a1b2c3d4e5f60718';
    const device = {
      getId: vi.fn(async () => ({ identifier })),
      getInfo: vi.fn(async () => ({
        manufacturer: 'Google',
        model: 'Pixel 8',
        platform: 'android',
      })),
    };
    const info = new NativeDeviceInfo(device);
    // toEqual rejects extra members, so this also shows that the platform field from getInfo is
    // left out.
    expect(await info.read()).toEqual({
      id: 'a1b2c3d4e5f60718',
      manufacturer: 'Google',
      model: 'Pixel 8',
    });
    identifier = 'ffff000011112222';
    expect((await info.read()).id).toBe('ffff000011112222');
    expect(device.getId).toHaveBeenCalledTimes(2);
    expect(device.getInfo).toHaveBeenCalledTimes(2);
  });

  it('gives empty parts where the plugin sends none', async () => {
    // The casts let the fakes omit fields that the plugin types promise; each missing part must
    // come back as an empty text, not undefined.
    const device = {
      getId: async () => ({}) as { identifier: string },
      getInfo: async () => ({ manufacturer: 'Acme' }) as { manufacturer: string; model: string },
    };
    expect(await new NativeDeviceInfo(device).read()).toEqual({
      id: '',
      manufacturer: 'Acme',
      model: '',
    });
  });
});

describe('NativeWakeLock', () => {
  it('keeps the screen on with keepAwake and lets it sleep with allowSleep, failures passed on', async () => {
    const calls: string[] = [];
    const lock = new NativeWakeLock({
      keepAwake: async () => {
        calls.push('keepAwake');
      },
      allowSleep: async () => {
        // Recorded before the throw, so the list shows that the call was made even though it
        // fails.
        calls.push('allowSleep');
        throw new Error('activity gone');
      },
    });
    await lock.on();
    await expect(lock.off()).rejects.toThrow('activity gone');
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('NativeCameraPermission', () => {
  // A factory, so that each permission gets a fresh mock with no earlier calls.
  const settings = () => ({ openAndroid: vi.fn(async () => ({ status: true })) });

  it('asks through getUserMedia, which makes the web view request the Android permission, and stops the probe', async () => {
    const track = { stop: vi.fn() };
    const getUserMedia = vi.fn(
      async () => ({ getTracks: () => [track] }) as unknown as MediaStream,
    );
    const permission = new NativeCameraPermission({ getUserMedia }, settings());
    expect(await permission.request()).toBe('granted');
    // Asks for video alone, so the user gets no microphone prompt.
    expect(getUserMedia).toHaveBeenCalledWith({ video: true });
    // The stream serves only to trigger the prompt; a track left running would keep the camera in
    // use.
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'restricted'],
  ])('maps a probe refused with %s to %s', async (name, status) => {
    const getUserMedia = async () => {
      // The second argument is the exception's name, which decides the outcome; the message plays
      // no part in these cases.
      throw new DOMException('refused', name);
    };
    expect(await new NativeCameraPermission({ getUserMedia }, settings()).request()).toBe(status);
  });

  it('reads restricted when the web view offers no camera API', async () => {
    // An undefined media API stands for a web view without navigator.mediaDevices; the request
    // must resolve with an outcome, not throw.
    expect(await new NativeCameraPermission(undefined, settings()).request()).toBe('restricted');
  });

  it("opens Android's App info page of the app", async () => {
    const plugin = settings();
    await new NativeCameraPermission(undefined, plugin).openAppSettings();
    expect(plugin.openAndroid).toHaveBeenCalledWith({ option: AndroidSettings.ApplicationDetails });
    // Pins the enum's text as well, since the check above would still pass if the library changed
    // that value.
    expect(AndroidSettings.ApplicationDetails).toBe('application_details');
  });
});
