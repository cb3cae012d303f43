// One timed start, by the app or by the floor page: from the tap to the status "LIVE · live" and to
// the first RTP packet at the server, with each step's time after the tap so that a gap can be
// traced to the step that made it.

import { AppPage } from '../e2e/support/appPage';
import type { BenchSession } from './session';
import type { ProbeEvent } from './page/probe';

export const LIVE = 'LIVE · live';
const CONNECTED_PREFIX = 'server connected · device ';
const WAIT_MS = 15_000;
const CAMERA_NAME = 'Bench camera';

/** What one start measured. Step times are ms after the tap. */
export interface StartTrial {
  tapToLiveMs: number;
  tapToFirstRtpMs: number;
  /** Page steps by name ("getUserMedia done", "fetch /cctv/produce start", …). */
  pageSteps: Record<string, number>;
  /** Arrival of each API request at the server ("server /cctv/debug gum", …). */
  serverSteps: Record<string, number>;
}

/** Something that can be started and stopped, timed the same way. */
export interface Starter {
  /** Loads the page fresh and waits until a tap would start a broadcast. */
  open(): Promise<void>;
  start(): Promise<StartTrial>;
  stop(): Promise<void>;
}

interface TapMarks {
  origin: number;
  tapAt: number;
  liveAt: number;
  events: ProbeEvent[];
}

/** Names each event by its time after the tap; a name seen again gets "#2", "#3", … */
function stepTimes(entries: { what: string; at: number }[], tapAt: number): Record<string, number> {
  const steps: Record<string, number> = {};
  for (const { what, at } of entries) {
    let name = what;
    for (let n = 2; name in steps; n++) name = `${what} #${n}`;
    steps[name] = at - tapAt;
  }
  return steps;
}

async function waitLive(session: BenchSession): Promise<TapMarks> {
  const { page } = session;
  await page.evaluate(({ live, wait }) => window.benchProbe.waitStatus(live, 'exact', wait), {
    live: LIVE,
    wait: WAIT_MS,
  });
  return page.evaluate(() => {
    const probe = window.benchProbe;
    return {
      origin: probe.origin,
      tapAt: probe.tapAt!,
      liveAt: probe.liveAt!,
      events: probe.events,
    };
  });
}

/** The server's time of the first RTP packet of the producer offered after `sinceEpoch`. */
async function firstRtpAt(session: BenchSession, deviceId: string, sinceEpoch: number) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const stats = session.server.registry.stats(deviceId);
    if (stats && stats.offeredAt >= Math.floor(sinceEpoch) && stats.firstRtpAt !== undefined) {
      return stats.firstRtpAt;
    }
    if (Date.now() > deadline) throw new Error(`no RTP from ${deviceId} at the server`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Requests that reached the server at or after `sinceEpoch`, named as the page names them. */
function serverArrivals(session: BenchSession, sinceEpoch: number): { what: string; at: number }[] {
  return session.server.requests
    .list()
    .filter((request) => request.time >= Math.floor(sinceEpoch))
    .map((request) => {
      let what = `server ${request.path}`;
      if (request.path === '/cctv/debug') {
        try {
          what += ` ${String((JSON.parse(request.body) as { step?: unknown }).step)}`;
        } catch {
          // left as the path alone
        }
      }
      return { what, at: request.time };
    });
}

async function measure(session: BenchSession, deviceId: string): Promise<StartTrial> {
  const marks = await waitLive(session);
  const tapEpoch = marks.origin + marks.tapAt;
  const rtpAt = await firstRtpAt(session, deviceId, tapEpoch);
  return {
    tapToLiveMs: marks.liveAt - marks.tapAt,
    tapToFirstRtpMs: rtpAt - tapEpoch,
    pageSteps: stepTimes(marks.events, marks.tapAt),
    serverSteps: stepTimes(serverArrivals(session, tapEpoch), tapEpoch),
  };
}

/** The app, as a user starts it: its own start button, its own status line. */
export class AppStarter implements Starter {
  private readonly app: AppPage;
  private deviceId = '';

  constructor(
    private readonly session: BenchSession,
    private readonly quality: '480p' | '720p' = '480p',
  ) {
    this.app = new AppPage(session.browser.context, session.page, session.server);
  }

  async open(): Promise<void> {
    const { page } = this.session;
    await page.goto(this.session.appUrl);
    await page.evaluate(
      ({ prefix, wait }) => window.benchProbe.waitStatus(prefix, 'prefix', wait),
      { prefix: CONNECTED_PREFIX, wait: WAIT_MS },
    );
    // Both are kept by the app, so only the first visit has anything to do.
    if ((await this.app.nameField.inputValue()) !== CAMERA_NAME) {
      await this.app.setName(CAMERA_NAME);
    }
    const segment = this.app.segment('Quality', this.quality);
    if ((await segment.getAttribute('aria-pressed')) !== 'true') await segment.click();
    this.deviceId = await this.app.deviceId();
  }

  async start(): Promise<StartTrial> {
    await this.session.page.evaluate(() => window.benchProbe.reset());
    await this.app.tap();
    return measure(this.session, this.deviceId);
  }

  async stop(): Promise<void> {
    await this.app.tap();
    await this.session.page.evaluate((wait) => window.benchProbe.waitStartButton(wait), WAIT_MS);
  }

  get id(): string {
    return this.deviceId;
  }
}

/** The floor page: the same browser steps with nothing around them. */
export class FloorStarter implements Starter {
  constructor(
    private readonly session: BenchSession,
    private readonly deviceId = 'bench-floor',
  ) {}

  async open(): Promise<void> {
    const { page } = this.session;
    await page.goto(this.session.floorUrl({ deviceId: this.deviceId }));
    await page.evaluate(({ wait }) => window.benchProbe.waitStatus('ready', 'exact', wait), {
      wait: WAIT_MS,
    });
  }

  async start(): Promise<StartTrial> {
    const { page } = this.session;
    await page.evaluate(() => window.benchProbe.reset());
    await page.click('#start');
    return measure(this.session, this.deviceId);
  }

  async stop(): Promise<void> {
    await this.session.page.evaluate(() => window.floor.stop());
  }
}

/** Opens, starts and stops once: one trial on a freshly loaded page. */
export async function freshStart(starter: Starter): Promise<StartTrial> {
  await starter.open();
  const trial = await starter.start();
  await starter.stop();
  return trial;
}
