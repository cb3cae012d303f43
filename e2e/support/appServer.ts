// The operator server's side of the app tests: the server serving the built app, answers held
// back, and the request log read in the app's terms (endpoints, JSON bodies, breadcrumbs).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InterceptedAnswer } from './interception';
import { headerOf, type LoggedRequest } from '../../server/http/RequestLog';
import { CRASH_STEP } from '../../src/api/wire';
import { startTestServer, type TestServer } from './testServer';

/** The built app, as `npm run build` leaves it; `APP_DIST_DIR` points at a build made elsewhere. */
export const DIST_DIR =
  process.env.APP_DIST_DIR ?? fileURLToPath(new URL('../../dist', import.meta.url));

/** The operator server on 127.0.0.1 serving the built app at "/"; `port` reuses a port. */
export function startAppServer(options: { port?: number } = {}): Promise<TestServer> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`no built app in ${DIST_DIR}: run \`npm run build\` first`);
  }
  return startTestServer({ distDir: DIST_DIR, ...options });
}

/** Answers to one endpoint held back until the test lets them go. */
export interface HeldAnswers {
  /** Resolves when the first held request has arrived. */
  arrived: Promise<void>;
  /** Lets every held request go: with `answer`, or to the server's own handler. */
  release(answer?: InterceptedAnswer): void;
}

/** Holds every answer to `path` from now on (the request is logged at once). */
export function holdAnswers(server: TestServer, path: string): HeldAnswers {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let open: (answer: InterceptedAnswer | undefined) => void = () => {};
  const gate = new Promise<InterceptedAnswer | undefined>((resolve) => (open = resolve));
  const remove = server.intercept(path, () => {
    arrive();
    return gate;
  });
  return {
    arrived,
    release(answer) {
      remove();
      open(answer);
    },
  };
}

/** One API request with its JSON body parsed (null when it was not JSON). */
export interface SeenRequest {
  path: string;
  body: Record<string, unknown> | null;
  authorization: string | undefined;
  time: number;
}

function seen(request: LoggedRequest): SeenRequest {
  let body: Record<string, unknown> | null = null;
  try {
    body = JSON.parse(request.body) as Record<string, unknown>;
  } catch {
    // left null: the test sees that the body was no JSON
  }
  return {
    path: request.path,
    body,
    authorization: headerOf(request, 'authorization'),
    time: request.time,
  };
}

/** Every API request the server has received, oldest first. */
export function requestsSeen(server: TestServer): SeenRequest[] {
  return server.requests.list().map(seen);
}

/**
 * The requests other than breadcrumbs and crash reports, in order, as the path, with "active" or
 * "inactive" after "/devices".
 */
export function exchangesSeen(server: TestServer): string[] {
  return requestsSeen(server)
    .filter((request) => request.path !== '/cctv/debug')
    .map((request) =>
      request.path === '/devices'
        ? `/devices ${request.body?.cctvActive === true ? 'active' : 'inactive'}`
        : request.path,
    );
}

/** The breadcrumbs received, as "step / detail", in order of arrival. */
export function crumbsSeen(server: TestServer): string[] {
  return requestsSeen(server)
    .filter((request) => request.path === '/cctv/debug' && request.body?.step !== CRASH_STEP)
    .map((request) => `${String(request.body?.step)} / ${String(request.body?.detail)}`);
}

/** Crash reports received: errors that nothing in the app handled. */
export function crashesSeen(server: TestServer): string[] {
  return requestsSeen(server)
    .filter((request) => request.path === '/cctv/debug' && request.body?.step === CRASH_STEP)
    .map((request) => String(request.body?.detail));
}

/** Waits for a request to `path` whose JSON body satisfies `match`; gives it. */
export async function waitForRequest(
  server: TestServer,
  path: string,
  match: (body: Record<string, unknown> | null) => boolean = () => true,
  timeoutMs = 15_000,
): Promise<SeenRequest> {
  const hit = await server.requests.waitFor(
    (request) => request.path === path && match(seen(request).body),
    timeoutMs,
  );
  return seen(hit);
}
