/*
 * Brings the app up on a fake platform and checks what it restores, sends and shows. Start-up
 * reads the device and the saved settings, logs in, and registers the device if the login
 * succeeded, so each test prepares the store, device facts or routes before it mounts. Tests about
 * the wait hold the login at a gate and call `initState` themselves, while those about a broken
 * start call `init`, whose promise carries the failure. The last group covers the way back, from
 * the controls to the preference store.
 */
import { describe, expect, it } from 'vitest';
import { deviceModel } from './deviceIdentity';
import { fixture, settle } from '../testing/controllerFixture';

describe('start-up', () => {
  it('with nothing saved restores the defaults, logs in and registers the device as inactive', async () => {
    const f = fixture();
    await f.mount();
    const { app } = f;
    expect(app.nameController.text).toBe('');
    expect([app.front, app.quality, app.reconnect, app.state]).toEqual([
      false,
      '480p',
      false,
      'idle',
    ]);
    expect(app.deviceId).toBe('TQ3A.230805.001');
    expect(app.model).toBe('Google Pixel 7');
    expect(app.sessionOk).toBe(true);
    expect(app.status).toBe('server connected · device TQ3A.230805.001');
    expect(f.paths()).toEqual(['/auth/device', '/devices']);
    expect(f.platform.http.sent('/auth/device')[0]?.body).toEqual({ androidId: 'TQ3A.230805.001' });
    // Compared as text because `toEqual` ignores the order of keys; here the order is part of what
    // is checked.
    expect(JSON.stringify(f.platform.http.sent('/devices')[0]?.body)).toBe(
      '{"deviceId":"TQ3A.230805.001","model":"Google Pixel 7","cctv":true,"cctvName":"",' +
        '"cctvVersion":"1.0.3","cctvActive":false}',
    );
    // The whole start-up asks for a single render, once the login has been answered.
    expect(f.screen.renders).toBe(1);
    expect(f.crumbs()).toEqual([]);
  });

  it('takes saved settings as they are, an unknown quality included', async () => {
    const f = fixture();
    await f.platform.store.setString('cctvName', 'Garage');
    await f.platform.store.setBool('cctvFront', true);
    // No selector offers a check against this value: it is kept as read, and `resolutionFor`
    // captures anything but "480p" at 1280x720.
    await f.platform.store.setString('cctvQuality', '1080p');
    await f.platform.store.setBool('cctvReconnect', true);
    await f.mount();
    expect([f.app.nameController.text, f.app.front, f.app.quality, f.app.reconnect]).toEqual([
      'Garage',
      true,
      '1080p',
      true,
    ]);
  });

  it('uses a build identifier with blanks around it trimmed, in the status and every request', async () => {
    const f = fixture();
    // Blanks and the line break go, leaving "TQ3A.1". Login, registration and status must agree on
    // this form, since it is the identity the server sees.
    f.platform.deviceInfo.facts.id = '  TQ3A.1 \n';
    await f.mount();
    expect(f.app.status).toBe('server connected · device TQ3A.1');
    expect(f.platform.http.sent('/auth/device')[0]?.body).toEqual({ androidId: 'TQ3A.1' });
    expect(f.platform.http.sent('/devices')[0]?.body.deviceId).toBe('TQ3A.1');
  });

  // A missing part leaves no stray blank behind: "" and "Pixel 7" give "Pixel 7", and two empty
  // parts give "". Blanks on the outside of the joined text are dropped as well.
  it.each([
    ['', 'Pixel 7', 'Pixel 7'],
    ['Google', '', 'Google'],
    ['', '', ''],
    [' Samsung', 'SM-S911B ', 'Samsung SM-S911B'],
  ])('model text of manufacturer %j and model %j is %j', async (manufacturer, model, text) => {
    const f = fixture();
    f.platform.deviceInfo.facts = { id: 'x', manufacturer, model };
    expect(await deviceModel(f.platform.deviceInfo)).toBe(text);
  });

  // A login counts only with status 200 and a token. The 201 case does carry a token and is
  // refused all the same.
  it.each([
    ['a refused login', { status: 401, json: { message: 'nope' } }],
    ['a login answered 201', { status: 201, json: { token: 't' } }],
    ['a login without a token', { status: 200, json: {} }],
  ])(
    'after %s the status says the server is unreachable and nothing is registered',
    async (_, answer) => {
      const f = fixture();
      f.platform.http.route('/auth/device', () => answer);
      await f.mount();
      expect(f.app.status).toBe('cannot reach server — check internet');
      expect(f.app.sessionOk).toBe(false);
      expect(f.app.state).toBe('idle');
      // Registration comes after a successful login, so a failed one leaves the login as the
      // single request.
      expect(f.paths()).toEqual(['/auth/device']);
    },
  );

  it('keeps "starting…" and asks for no render while the login waits', async () => {
    const f = fixture();
    const login = f.platform.gates.hold('http /auth/device');
    // Not awaited through `mount`, so that the test can look at the app while the login is still
    // held.
    f.app.initState(() => f.screen.renders++);
    await login.reached;
    expect(f.app.status).toBe('starting…');
    expect(f.screen.renders).toBe(0);
    login.open();
    await settle();
    expect(f.screen.renders).toBe(1);
  });

  it('sends the name typed during the login wait untrimmed in the start-up record', async () => {
    const f = fixture();
    const login = f.platform.gates.hold('http /auth/device');
    f.app.initState(() => {});
    await login.reached;
    // The record takes the name at the moment it is sent, after the login, and takes it raw.
    // `saveName` and the record sent by a stop trim it instead.
    f.app.nameController.text = '  Porch ';
    login.open();
    await settle();
    expect(f.platform.http.sent('/devices')[0]?.body.cctvName).toBe('  Porch ');
  });

  it('torn down before the login answers: no render, but the device is still registered', async () => {
    const f = fixture();
    const login = f.platform.gates.hold('http /auth/device');
    f.app.initState(() => f.screen.renders++);
    await login.reached;
    // Tearing down silences the render callback but does not cancel the start-up that is under
    // way, which goes on to register the device once the login answers.
    f.app.dispose();
    login.open();
    await settle();
    expect(f.screen.renders).toBe(0);
    expect(f.paths()).toEqual(['/auth/device', '/devices']);
  });

  it('ignores a failed registration', async () => {
    const f = fixture();
    // The status depends on the login alone, so an error answer here changes nothing the user
    // sees.
    f.platform.http.route('/devices', () => ({ status: 500, json: {} }));
    await f.mount();
    expect(f.app.status).toBe('server connected · device TQ3A.230805.001');
  });

  // All three steps come before the first request. A failure in one of them therefore leaves the
  // status at "starting…" and the server untouched.
  it.each([
    ['the renderer cannot start', 'rendererInitialize'],
    ['the device cannot be read', 'deviceInfo'],
    ['the preference store is missing', 'preferences'],
  ])('stops where %s, leaving the failure to the caller', async (_, gate) => {
    const f = fixture();
    const failure = new Error('broken');
    f.platform.failNext(gate, failure);
    // `toBe` asks for the very same error object: it reaches the caller neither wrapped nor
    // replaced.
    await expect(f.app.init()).rejects.toBe(failure);
    expect(f.app.status).toBe('starting…');
    expect(f.paths()).toEqual([]);
  });

  it('stops at a saved setting of the wrong type, keeping what it had already restored', async () => {
    const f = fixture();
    await f.platform.store.setString('cctvName', 'Garage');
    // A string where a boolean is expected. The name is restored before this key and stays
    // "Garage"; the read then throws, so `front` keeps its default and no login follows.
    await f.platform.store.setString('cctvFront', 'yes');
    await expect(f.app.init()).rejects.toThrow(TypeError);
    expect(f.app.nameController.text).toBe('Garage');
    expect(f.app.front).toBe(false);
    expect(f.paths()).toEqual([]);
  });
});

describe('saved settings', () => {
  it('saveName stores the trimmed name, and "" for blanks only', async () => {
    const f = fixture();
    f.app.nameController.text = '  Back door  ';
    await f.app.saveName();
    // Blanks only are still written, as "", so that clearing the field replaces the name saved
    // before.
    f.app.nameController.text = '   ';
    await f.app.saveName();
    expect(f.platform.store.writes).toEqual([
      ['cctvName', 'Back door'],
      ['cctvName', ''],
    ]);
  });

  it('the selectors take effect at once, render, and write their keys', async () => {
    const f = fixture();
    await f.mount();
    const renders = f.screen.renders;
    f.app.chooseFront(true);
    f.app.chooseQuality('720p');
    f.app.chooseReconnect(true);
    expect([f.app.front, f.app.quality, f.app.reconnect]).toEqual([true, '720p', true]);
    expect(f.screen.renders).toBe(renders + 3);
    // The selectors do not wait for the store; the new values and the renders are there at once
    // and the writes follow.
    await settle();
    // An exact list, so it also shows that start-up saved nothing. That matters for the reconnect
    // key, whose presence means the user has set the switch.
    expect(f.platform.store.writes).toEqual([
      ['cctvFront', true],
      ['cctvQuality', '720p'],
      ['cctvReconnect', true],
    ]);
    // Changing a setting sends nothing; these two requests come from start-up.
    expect(f.paths()).toEqual(['/auth/device', '/devices']);
  });
});
