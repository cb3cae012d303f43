// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BroadcastState } from '../broadcast/BroadcastState';
import { CctvAppState } from '../broadcast/CctvAppState';
import { TextController } from '../broadcast/TextController';
import { FAKE_API_BASE, FakePlatform } from '../platform/fake/FakePlatform';
import { FakeRenderer, FakeStream } from '../platform/fake/FakeWebRtc';
import { Gates } from '../platform/fake/gates';
import { settle } from '../testing/controllerFixture';
import { BroadcastScreen } from './BroadcastScreen';
import { NAME_LABEL } from './NameField';
import type { ScreenModel } from './ScreenModel';

// The helpers below search the whole document, so a screen left over from an earlier test would be
// found first or give double matches.
afterEach(cleanup);

/** A controller on the fake platform whose renders redraw the screen, as the root component does. */
function mountScreen(setup?: (platform: FakePlatform) => void) {
  const platform = new FakePlatform();
  // Runs before the controller exists, so routes, held gates and stored values are in place when
  // start-up reads them.
  setup?.(platform);
  const app = new CctvAppState(platform, FAKE_API_BASE);
  const view = render(<BroadcastScreen model={app} />);
  const redraw = () => view.rerender(<BroadcastScreen model={app} />);
  // Comes after the first render because redraw calls rerender on that view.
  app.initState(redraw);
  return { platform, app, redraw };
}

/**
 * Drops readonly from the model's fields, so a test can change the stream or the camera between
 * two renders.
 */
type Fields = { -readonly [K in keyof ScreenModel]: ScreenModel[K] };

/** A screen model with the given fields and actions that only record their calls. */
function modelOf(fields: Partial<Fields> = {}): Fields {
  // The given fields are spread last and win over these defaults, which describe an idle screen
  // with no stream and no server features.
  return {
    state: 'idle',
    status: '',
    detail: '',
    stream: null,
    renderer: new FakeRenderer(new Gates()),
    front: false,
    quality: '480p',
    reconnect: false,
    sensitivity: 'medium',
    features: null,
    nameController: new TextController(),
    deviceId: '',
    model: '',
    version: '1.0.3',
    serverAddress: 'https://cctv.test',
    toggle: vi.fn(async () => {}),
    saveName: vi.fn(async () => {}),
    chooseFront: vi.fn(),
    chooseQuality: vi.fn(),
    chooseReconnect: vi.fn(),
    chooseSensitivity: vi.fn(),
    ...fields,
  };
}

/** A screen showing `state` with `status`, on a model of its own. */
function showState(state: BroadcastState, status: string, detail = '') {
  // The model is returned so that a test can look at the calls its actions recorded.
  const model = modelOf({ state, status, detail });
  render(<BroadcastScreen model={model} />);
  return model;
}

/**
 * These helpers look the element up on each call instead of keeping it, so they give the current
 * one after a redraw. The getBy queries throw unless exactly one element matches, while
 * querySelector gives null when there is none.
 */
const statusRow = () => document.querySelector('.status__row') as HTMLElement;
const mainButton = () => document.querySelector('.main-button') as HTMLButtonElement;
const nameField = () => screen.getByLabelText(NAME_LABEL) as HTMLInputElement;
const reconnectSwitch = () =>
  screen.getByRole('switch', { name: 'Reconnect automatically' }) as HTMLInputElement;
const segment = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/** Collects unhandled rejections instead of letting them fail the run; they are the app's uncaught errors. */
function catchUncaught() {
  // The listeners are copied before they are removed, so that restore can put the same ones back
  // in the same order.
  const previous = process.listeners('unhandledRejection');
  const seen: unknown[] = [];
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', (reason) => seen.push(reason));
  return {
    seen,
    restore() {
      // Takes the collector off as well, or it would go on receiving rejections beside the
      // restored listeners.
      process.removeAllListeners('unhandledRejection');
      for (const listener of previous) process.on('unhandledRejection', listener);
    },
  };
}

/**
 * The colours are compared as exact strings, with the icon's attributes as well as with inline
 * styles, so the spacing counts.
 */
const WHITE_30 = 'rgba(255, 255, 255, 0.3)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const GREEN = 'rgb(34, 197, 94)';
const LIVE_GREEN = 'rgb(74, 222, 128)';
const RED = 'rgb(255, 82, 82)';

describe('broadcast screen', () => {
  const START = '● START BROADCAST';
  const STOP = '■ STOP BROADCAST';
  // prettier-ignore
  const cases = [
    // state       status                             icon         icon colour  shown text                                text colour  label        fill   button  settings
    ['idle',       'starting…',                       'dot',       WHITE_30,    'starting…',                              WHITE_70,    START,       GREEN, true,   true],
    ['starting',   'starting camera…',                'dot',       WHITE_30,    'starting camera…',                       WHITE_70,    'STARTING…', '',    false,  false],
    ['starting',   'live',                            'dot',       WHITE_30,    'live',                                   WHITE_70,    'STARTING…', '',    false,  false],
    ['live',       'live',                            'broadcast', LIVE_GREEN,  'LIVE · live',                            LIVE_GREEN,  STOP,        RED,   true,   false],
    ['live',       'connection failed',               'broadcast', LIVE_GREEN,  'LIVE · connection failed',               LIVE_GREEN,  STOP,        RED,   true,   false],
    ['live',       'disconnected — network problem',  'broadcast', LIVE_GREEN,  'LIVE · disconnected — network problem',  LIVE_GREEN,  STOP,        RED,   true,   false],
    ['error',      'failed: Exception: HTTP 502',     'alert',     RED,         'failed: Exception: HTTP 502',            WHITE_70,    START,       GREEN, true,   true],
  ] as const;

  // The state picks the look, and the status only supplies text. A starting screen whose status
  // already says "live" keeps the dot and the disabled button, and a live screen whose status is
  // "connection failed" stays green and reads "LIVE · connection failed".
  it.each(cases)(
    '%s with status %j: the %s icon, then the colours, label and enablement of the state',
    (
      state,
      status,
      icon,
      iconColour,
      text,
      textColour,
      label,
      fill,
      buttonEnabled,
      settingsEnabled,
    ) => {
      showState(state, status);
      const sign = statusRow().querySelector('svg')!;
      expect(sign.getAttribute('data-icon')).toBe(icon);
      expect(sign.getAttribute('stroke')).toBe(iconColour);
      // The dot is a filled shape, so its fill carries the colour too; the other icons are
      // outlines and have no fill.
      expect(sign.getAttribute('fill')).toBe(icon === 'dot' ? iconColour : 'none');
      const shown = statusRow().querySelector('.status__text') as HTMLElement;
      expect(shown.textContent).toBe(text);
      expect(shown.style.color).toBe(textColour);

      expect(mainButton().textContent).toBe(label);
      expect(mainButton().disabled).toBe(!buttonEnabled);
      expect(mainButton().style.backgroundColor).toBe(fill);

      const settings = [
        nameField(),
        segment('Back camera'),
        segment('Front'),
        segment('480p'),
        segment('720p'),
        reconnectSwitch(),
      ];
      // Comparing whole lists makes all six controls agree with the state, and a failure shows by
      // position which one does not. For a live screen both lists hold six times true.
      expect(settings.map((control) => control.disabled)).toEqual(
        settings.map(() => !settingsEnabled),
      );
    },
  );

  it('shows the server text of a failure as text, never as markup', () => {
    showState('error', 'failed: Exception: <img src=x onerror="alert(1)"><b>bad</b>');
    // If the text were inserted as markup, the img and b elements would exist here. The next check
    // then wants the complete string back, tags included.
    expect(statusRow().querySelector('img, b')).toBeNull();
    expect(statusRow().textContent).toBe(
      'failed: Exception: <img src=x onerror="alert(1)"><b>bad</b>',
    );
  });

  it('has no detail line at all while the detail is empty, and one line under the status row otherwise', () => {
    showState('idle', 'stopped');
    expect(document.querySelector('.status__detail')).toBeNull();
    expect(statusRow().nextElementSibling).toBeNull();
    // Without this the first screen would stay in the document, and statusRow would find its row
    // instead of the new one.
    cleanup();

    showState('live', 'live', 'producer 3f9a07c2 · 720p 1280x720');
    const detail = statusRow().nextElementSibling as HTMLElement;
    expect(detail.className).toBe('status__detail');
    expect(detail.textContent).toBe('producer 3f9a07c2 · 720p 1280x720');
  });

  it('lays out the rows in order: preview, status, button, settings, device facts', () => {
    // The version and the server address come from a real controller.
    const { version, serverAddress } = new CctvAppState(new FakePlatform(), FAKE_API_BASE);
    const facts = { deviceId: 'TQ3A', model: 'Google Pixel 7', version, serverAddress };
    render(<BroadcastScreen model={modelOf(facts)} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Zentrova CCTV');
    expect(document.querySelector('.app-bar__version')?.textContent).toBe('v1.0.3');
    const body = document.querySelector('main')!;
    // Only the first class of each row is compared, so further classes on a row do not matter. The
    // two sections at the end are the settings and the device facts.
    expect([...body.children].map((row) => row.classList[0])).toEqual([
      'preview',
      'status',
      'main-button',
      'section',
      'section',
    ]);
    // The search is limited to the main element, which leaves out the title in the app bar.
    expect(
      within(body)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['CAMERA SETTINGS', 'DEVICE']);
    expect([...body.querySelectorAll('.fact')].map((row) => row.textContent)).toEqual([
      'device id: TQ3A',
      'model: Google Pixel 7',
      'server: https://cctv.test',
    ]);
  });

  // Just one "/zelmar/api" is cut, and only from the end: the second address has it twice and
  // keeps the first. A port stays in the shown address.
  it.each([
    ['https://cctv.example.com/zelmar/api', 'server: https://cctv.example.com'],
    ['https://zelmar.example/zelmar/api/zelmar/api', 'server: https://zelmar.example/zelmar/api'],
    ['http://127.0.0.1:8443/zelmar/api', 'server: http://127.0.0.1:8443'],
  ])('shows the server %s as %j', (apiBase, text) => {
    const app = new CctvAppState(new FakePlatform(apiBase), apiBase);
    // Start-up is not run here, so the address must be ready as soon as the controller is
    // constructed.
    render(<BroadcastScreen model={app} />);
    expect(screen.getByText(/^server: /).textContent).toBe(text);
  });

  it('shows the camera-off sign without a stream, and the mirrored picture of the front camera', () => {
    const app = modelOf();
    const view = render(<BroadcastScreen model={app} />);
    const redraw = () => view.rerender(<BroadcastScreen model={app} />);
    const renderer = app.renderer as FakeRenderer;
    // The spy still calls through to the fake, so renderer.element keeps following the handovers
    // while the calls are recorded.
    const attach = vi.spyOn(renderer, 'attach');
    const preview = () => document.querySelector('.preview')!;
    expect(preview().querySelector('video')).toBeNull();
    expect(preview().querySelector('svg')?.getAttribute('width')).toBe('56');

    app.stream = new FakeStream();
    app.front = true;
    redraw();
    const video = preview().querySelector('video')!;
    expect(video.style.transform).toBe('scaleX(-1)');
    expect(video.muted).toBe(true);
    expect(video.autoplay).toBe(true);
    expect(renderer.element).toBe(video);

    app.front = false;
    redraw();
    // The very same element must survive the change of camera. Only the mirroring goes; a new
    // element would need another handover.
    expect(preview().querySelector('video')).toBe(video);
    expect(video.style.transform).toBe('none');
    expect(renderer.element).toBe(video);

    app.stream = null;
    redraw();
    expect(preview().querySelector('video')).toBeNull();
    // Handed over once and taken back once: renders in between must not reset the picture.
    expect(attach.mock.calls).toEqual([[video], [null]]);
  });

  // The press reaches the same action in idle, error and live. Starting is the one state in which
  // the button is disabled, hence the zero.
  it.each([
    ['idle', 1],
    ['error', 1],
    ['live', 1],
    ['starting', 0],
  ] as const)('the main button in %s calls toggle %i time(s) per press', (state, calls) => {
    const app = showState(state, 'x');
    fireEvent.click(mainButton());
    expect(app.toggle).toHaveBeenCalledTimes(calls);
  });
});

describe('camera settings', () => {
  it('selectors show the choice at once and write their keys, and send nothing to the server', async () => {
    const { platform, app } = mountScreen();
    await settle();
    // Counted after start-up has settled, so the comparison at the end covers only what the clicks
    // below send.
    const sentAtStart = platform.http.requests.length;

    fireEvent.click(segment('Front'));
    // Nothing is awaited between the click and this check, so the choice has to show without
    // waiting for the store.
    expect(segment('Front').getAttribute('aria-pressed')).toBe('true');
    expect(segment('Back camera').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(segment('720p'));
    expect(segment('720p').getAttribute('aria-pressed')).toBe('true');
    // Pressing the quality that is already chosen must write nothing: five clicks on the controls
    // lead to the four writes expected below.
    fireEvent.click(segment('720p'));
    fireEvent.click(segment('Back camera'));
    expect(reconnectSwitch().checked).toBe(false);
    fireEvent.click(reconnectSwitch());
    expect(reconnectSwitch().checked).toBe(true);
    await settle();

    expect(platform.store.writes).toEqual([
      ['cctvFront', true],
      ['cctvQuality', '720p'],
      ['cctvFront', false],
      ['cctvReconnect', true],
    ]);
    // The state is part of the check because changing settings must not start a broadcast.
    expect([app.front, app.quality, app.reconnect, app.state]).toEqual([
      false,
      '720p',
      true,
      'idle',
    ]);
    expect(platform.http.requests.length).toBe(sentAtStart);
  });

  it.each([
    ['takes motion events', { events: true }, true],
    ['takes only health reports', { health: true }, false],
    ['offers nothing', undefined, false],
  ] as const)('the motion sensitivity shows when the server %s', async (_name, features, shown) => {
    // The features arrive with the login reply, so the route has to be set before start-up makes
    // that request.
    mountScreen((platform) =>
      platform.http.route('/auth/device', () => ({ json: { token: 't', features } })),
    );
    await settle();
    // The query form gives null when the group is absent, where getByRole would throw; two of the
    // three cases expect it to be absent.
    const group = screen.queryByRole('group', { name: 'Motion sensitivity' });
    expect(group !== null).toBe(shown);
    if (!group) return;
    expect(within(group).getByRole('button', { name: 'Medium' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('stores the trimmed name after every edit while the field keeps the blanks', async () => {
    const { platform, redraw } = mountScreen();
    await settle();
    // Each input event carries the whole field, as typing does. The single blank is stored as an
    // empty name, and " Gar" and " Gar " both trim to "Gar" yet are each written, so five edits
    // make five writes.
    for (const typed of [' ', ' G', ' Ga', ' Gar', ' Gar ']) {
      fireEvent.input(nameField(), { target: { value: typed } });
      await settle();
    }
    expect(platform.store.writes).toEqual([
      ['cctvName', ''],
      ['cctvName', 'G'],
      ['cctvName', 'Ga'],
      ['cctvName', 'Gar'],
      ['cctvName', 'Gar'],
    ]);
    // A redraw after the writes must not replace the typed text with the trimmed one.
    redraw();
    expect(nameField().value).toBe(' Gar ');
  });

  it('shows the saved name as soon as start-up restores it, before start-up asks for a render', async () => {
    // Assigned inside the setup callback, which mountScreen calls before it returns, so it is set
    // by the time the test opens it.
    let login!: { open(): void };
    const { app } = mountScreen((platform) => {
      platform.store.values.set('cctvName', { type: 'string', value: 'Porch' });
      login = platform.gates.hold('http /auth/device');
    });
    await settle();
    // The login is still held, so start-up has not finished; the name must have reached the field
    // without it.
    expect(app.status).toBe('starting…');
    expect(nameField().value).toBe('Porch');
    // Lets the held login go on, so start-up is not left waiting when the test ends.
    login.open();
  });

  it('a failing preference write leaves the new choice and the typed name on screen', async () => {
    const { platform, app } = mountScreen();
    await settle();
    // Starts only after start-up has settled, so the list holds just the failures caused below.
    const uncaught = catchUncaught();
    try {
      platform.failNext('prefsWrite', new Error('store is full'));
      fireEvent.click(segment('Front'));
      // Lets this rejection surface before the next failure is set up, which keeps the messages in
      // the order of the actions.
      await settle();
      // This failure is set on a different platform operation from the other two, so the typed
      // name is tested against another point of breakage.
      platform.failNext('preferences', new Error('store is gone'));
      fireEvent.input(nameField(), { target: { value: 'Yard' } });
      await settle();
      platform.failNext('prefsWrite', new Error('store is full'));
      fireEvent.click(segment('720p'));
      await settle();
      // The failures must come out as uncaught errors, one per action, instead of being swallowed.
      expect(uncaught.seen.map((e) => (e as Error).message)).toEqual([
        'store is full',
        'store is gone',
        'store is full',
      ]);
    } finally {
      // Done in the finally block, so that a failed check above cannot leave later tests without
      // the usual rejection listeners.
      uncaught.restore();
    }
    expect(segment('Front').getAttribute('aria-pressed')).toBe('true');
    expect(segment('720p').getAttribute('aria-pressed')).toBe('true');
    expect(nameField().value).toBe('Yard');
    // The controller must hold the new values as well as the screen, although, as the next check
    // shows, none of them was recorded as written.
    expect([app.front, app.quality, app.nameController.text]).toEqual([true, '720p', 'Yard']);
    expect(platform.store.writes).toEqual([]);
  });
});
