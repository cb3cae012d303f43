// Drives the built app in Chromium: one browser per test file, a fresh context per case at a phone's
// viewport, the page instrumented by the probe, and the screen read by role and text.

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import type { HeldCall, ProbeReport } from './browserProbe';
import { browserProbeScript } from './plainScript';
import { crashesSeen } from './appServer';
import type { TestServer } from './testServer';

const VIEWPORT = { width: 390, height: 844 };
const NAME_LABEL = 'Camera name (shown in admin console)';
const START_LABEL = '● START BROADCAST';
const STOP_LABEL = '■ STOP BROADCAST';
const STARTING_LABEL = 'STARTING…';

/** Plenty for any step on loopback; a wait that runs out reports what the screen showed. */
const SCREEN_WAIT_MS = 15_000;

/** The broadcast's state as the screen shows it (sign and button), or what did not add up. */
export type ShownState = 'idle' | 'starting' | 'live' | 'error' | `unclear: ${string}`;

/** What the screen shows of the broadcast. */
export interface ShownScreen {
  state: ShownState;
  /** The status row's text, prefix included. */
  status: string;
  /** The detail line, or null when there is none. */
  detail: string | null;
  button: string;
  buttonEnabled: boolean;
  settingsEnabled: boolean;
}

/** One Chromium for a test file; each case opens the app in a context of its own. */
export class AppBrowser {
  private constructor(private readonly browser: Browser) {}

  static async launch(): Promise<AppBrowser> {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    return new AppBrowser(browser);
  }

  /** Opens the app from `server` in a fresh context; `waitForStartUp` waits for the login's outcome. */
  async open(
    server: TestServer,
    options: { waitForStartUp?: boolean; initScripts?: string[] } = {},
  ): Promise<AppPage> {
    const context = await this.browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript({ content: await browserProbeScript() });
    // Added after the probe: a script that replaces the camera replaces the probe's wrapper too.
    for (const content of options.initScripts ?? []) await context.addInitScript({ content });
    const page = await context.newPage();
    const app = new AppPage(context, page, server);
    await page.goto(server.url + '/');
    if (options.waitForStartUp ?? true) await app.waitForStartUp();
    return app;
  }

  /** CPU time of every process of this browser so far (seconds), as Chromium counts it. */
  async cpuSeconds(): Promise<number> {
    const cdp = await this.browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { cpuTime: number }[];
      };
      return processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
    } finally {
      await cdp.detach();
    }
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/** The app's page and the server it talks to. */
export class AppPage {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: TestServer,
  ) {}

  get mainButton(): Locator {
    return this.page.getByRole('button', { name: /BROADCAST|STARTING/ });
  }

  get nameField(): Locator {
    return this.page.getByLabel(NAME_LABEL);
  }

  get reconnectSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Reconnect automatically' });
  }

  /** A segment of the "Camera" or "Quality" selector. */
  segment(group: 'Camera' | 'Quality', label: string): Locator {
    return this.page.getByRole('group', { name: group }).getByRole('button', { name: label });
  }

  get sensitivityGroup(): Locator {
    return this.page.getByRole('group', { name: 'Motion sensitivity' });
  }

  /** Waits until start-up has shown whether the server was reached. */
  async waitForStartUp(): Promise<void> {
    await this.waitForStatus(
      /^(server connected · device .+|cannot reach server — check internet)$/,
    );
  }

  /** The device identifier from the "device id: " fact row. */
  async deviceId(): Promise<string> {
    const row = await this.page.getByText(/^device id: /).textContent();
    return (row ?? '').replace(/^device id: /, '');
  }

  async setName(name: string): Promise<void> {
    await this.nameField.fill(name);
  }

  /** Presses the main button, as the user would. */
  async tap(): Promise<void> {
    await this.mainButton.click();
  }

  /** Names the camera, chooses camera and quality, and taps start. */
  async start(settings: { name?: string; front?: boolean; quality?: '480p' | '720p' } = {}) {
    await this.setName(settings.name ?? 'Porch');
    if (settings.front !== undefined) {
      await this.segment('Camera', settings.front ? 'Front' : 'Back camera').click();
    }
    if (settings.quality) await this.segment('Quality', settings.quality).click();
    await this.tap();
  }

  /** Reads the status row, the detail line, the button and the settings' enablement. */
  async screen(): Promise<ShownScreen> {
    const shown = await this.page.evaluate(
      ({ nameLabel }) => {
        const region = document.querySelector('[role="status"]');
        const lines = region ? [...region.querySelectorAll('p')] : [];
        const button = [...document.querySelectorAll('button')].find((b) =>
          /BROADCAST|STARTING/.test(b.textContent ?? ''),
        );
        const field = [...document.querySelectorAll('label')].find(
          (label) => label.textContent === nameLabel,
        )?.control as HTMLInputElement | null | undefined;
        return {
          status: lines[0]?.textContent ?? '',
          detail: lines[1]?.textContent ?? null,
          sign: region?.querySelector('[data-icon]')?.getAttribute('data-icon') ?? '',
          button: button?.textContent ?? '',
          buttonEnabled: button ? !button.disabled : false,
          settingsEnabled: field ? !field.disabled : false,
        };
      },
      { nameLabel: NAME_LABEL },
    );
    const { sign, ...rest } = shown;
    return { state: shownState(sign, shown.button, shown.buttonEnabled), ...rest };
  }

  /** Waits for the status row to read `text` (exactly, or matching); fails with what it read. */
  async waitForStatus(text: string | RegExp, timeoutMs = SCREEN_WAIT_MS): Promise<ShownScreen> {
    const wanted = typeof text === 'string' ? { source: text, exact: true } : text;
    try {
      await this.page.waitForFunction(
        ({ source, exact, flags }) => {
          const row = document.querySelector('[role="status"] p');
          const shown = row?.textContent ?? '';
          return exact ? shown === source : new RegExp(source, flags).test(shown);
        },
        'exact' in wanted
          ? { source: wanted.source, exact: true, flags: '' }
          : { source: wanted.source, exact: false, flags: wanted.flags },
        { timeout: timeoutMs, polling: 'raf' },
      );
    } catch (error) {
      const now = await this.screen().catch(() => undefined);
      throw new Error(
        `the status never read ${String(text)}; the screen shows ${JSON.stringify(now)}`,
        {
          cause: error,
        },
      );
    }
    return this.screen();
  }

  /** What the page holds and has asked for: tracks, connections, wake locks, constraints. */
  probe(): Promise<ProbeReport> {
    return this.page.evaluate(() => window.browserProbe.report());
  }

  /**
   * What the app still holds, with the crash reports the server got: all zero and empty once a
   * broadcast has ended, whichever way.
   */
  async leftovers(): Promise<Leftovers> {
    const { liveTracks, openConnections, heldWakeLocks } = await this.probe();
    return { liveTracks, openConnections, heldWakeLocks, crashReports: crashesSeen(this.server) };
  }

  /** Holds the page's calls of `call` until `release(call)`. */
  hold(call: HeldCall): Promise<void> {
    return this.page.evaluate((c) => window.browserProbe.hold(c), call);
  }

  release(call: HeldCall): Promise<void> {
    return this.page.evaluate((c) => window.browserProbe.release(c), call);
  }

  setVisibility(state: 'hidden' | 'visible'): Promise<void> {
    return this.page.evaluate((s) => window.browserProbe.setVisibility(s), state);
  }

  /**
   * Tears the screen down the way leaving the page does: the browser's `pagehide` for a page that
   * is not kept for back/forward, while the document stays inspectable.
   */
  async pageHide(): Promise<void> {
    await this.page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    });
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

function shownState(sign: string, button: string, enabled: boolean): ShownState {
  if (button === STOP_LABEL && enabled && sign === 'broadcast') return 'live';
  if (button === STARTING_LABEL && !enabled && sign === 'dot') return 'starting';
  if (button === START_LABEL && enabled && sign === 'dot') return 'idle';
  if (button === START_LABEL && enabled && sign === 'alert') return 'error';
  return `unclear: sign ${sign}, button "${button}"${enabled ? '' : ' (disabled)'}`;
}

/** What a page may have left behind. */
export interface Leftovers {
  liveTracks: number;
  openConnections: number;
  heldWakeLocks: number;
  crashReports: string[];
}

/** Nothing held and nothing crashed. */
export const NOTHING_LEFT: Leftovers = {
  liveTracks: 0,
  openConnections: 0,
  heldWakeLocks: 0,
  crashReports: [],
};
