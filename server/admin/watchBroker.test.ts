/*
 * Tests the watch routes for a media engine that makes the SDP offer itself, with a fake engine
 * behind a local server. A watch request leads to the fake's watch(), which returns a viewer and
 * an offer; the console's answer then goes to watch-answer and ends in that viewer's accept(). The
 * fake keeps the answers and viewers in arrays that the tests inspect. One server and one fake
 * serve the whole suite, so viewers add up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaEngine, MediaProducer, MediaViewer } from '../media/MediaEngine';
import type { OperatorServer } from '../startOperatorServer';
import { signIn } from '../testing/consoleSession';
import { startLocalServer } from '../testing/localServer';

/** An engine that makes the viewer's offer (as Janus does) and records what the console answers. */
function offeringEngine() {
  const answers: string[] = [];
  const viewers: MediaViewer[] = [];
  const engine: MediaEngine = {
    viewerOfferer: 'engine',
    produce: () => Promise.reject(new Error('not used')),
    async watch(_producer, offerSdp) {
      // Here an offer from the console would be a mistake, so the fake fails rather than quietly
      // dropping it.
      if (offerSdp !== undefined) throw new Error('the server makes the offer');
      // Kept outside the viewer and read through its getter, so a test that looks at the viewer
      // later sees whether close() has been called by then.
      let closed = false;
      // Ids count up from viewer-0 in the order of the watches. The first test expects viewer-0,
      // so no test placed before it may open a viewer.
      const viewer: MediaViewer = {
        id: `viewer-${viewers.length}`,
        async accept(sdpAnswer) {
          // This one answer stands for an SDP the engine cannot use. It is refused before the
          // push, so it never shows up in answers.
          if (sdpAnswer === 'v=bad') throw new Error('no DTLS fingerprint');
          answers.push(sdpAnswer);
        },
        onClose: () => undefined,
        close: () => void (closed = true),
        get closed() {
          return closed;
        },
      } as MediaViewer;
      viewers.push(viewer);
      return { viewer, sdp: 'v=0 offer from the engine' };
    },
    close: () => Promise.resolve(),
  };
  return { engine, answers, viewers };
}

/**
 * Holds just the members this suite needs, hence the cast through unknown. The registry gets it as
 * cam-live, and setup copies it for the cameras in other states.
 */
const liveProducer = {
  id: 'p1',
  deviceId: 'cam-live',
  options: { name: 'Gate' },
  state: 'connected',
  live: true,
  receiving: true,
  stats: { snapshot: () => undefined },
  onState: () => () => undefined,
  close: () => undefined,
} as unknown as MediaProducer;

/** Cameras whose producer is in each of these states, and not live. */
const OTHER_STATES = {
  'cam-new': 'new',
  'cam-connecting': 'connecting',
  'cam-failed': 'failed',
  'cam-closed': 'closed',
} as const;

describe('console tiles when the media engine makes the offer', () => {
  let server: OperatorServer;
  let cookie: string;
  const fake = offeringEngine();

  beforeAll(async () => {
    server = await startLocalServer({ media: fake.engine });
    cookie = await signIn(server.url);
    server.registry.setProducer(liveProducer);
    // Each copy changes the id and state and turns live and receiving off, so the state is the
    // only thing that can separate the watchable cameras from the refused ones.
    for (const [deviceId, state] of Object.entries(OTHER_STATES)) {
      server.registry.setProducer({
        ...liveProducer,
        deviceId,
        state,
        live: false,
        receiving: false,
      });
    }
  });
  afterAll(() => server.close());

  // Sends what a signed-in console page would: the session cookie, a JSON body and the server's
  // own origin. It returns status and body together, so one toEqual can check both.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: {
        Cookie: cookie,
        'Content-Type': 'application/json',
        Origin: server.url,
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  it('tells the console who offers, gives the engine offer, and passes the answer back', async () => {
    const res = await fetch(`${server.url}/admin/api/devices`, {
      headers: { Cookie: cookie },
    });
    await expect(res.json()).resolves.toMatchObject({ viewerOfferer: 'engine' });

    const offered = await post('/admin/api/watch', { deviceId: 'cam-live' });
    expect(offered).toEqual({
      status: 200,
      json: { viewerId: 'viewer-0', sdpOffer: 'v=0 offer from the engine' },
    });
    const answered = await post('/admin/api/watch-answer', {
      viewerId: 'viewer-0',
      sdpAnswer: 'v=0 answer',
    });
    expect(answered).toEqual({ status: 200, json: { ok: true } });
    // Exactly one entry: it proves that the answer reached the engine unchanged, and holds because
    // no earlier test has sent one.
    expect(fake.answers).toEqual(['v=0 answer']);
  });

  // The tile's connection comes up beside the phone's; one that ended is not watched.
  it.each([
    ['cam-new', 200],
    ['cam-connecting', 200],
    ['cam-failed', 409],
    ['cam-closed', 409],
  ])('watches a camera whose producer is %s: %i', async (deviceId, status) => {
    const answer = await post('/admin/api/watch', { deviceId });
    expect(answer.status).toBe(status);
    // A camera that is still connecting already gets an offer, while a failed or closed one is
    // refused with the same message as an unknown camera.
    if (status === 200) expect(answer.json.sdpOffer).toBe('v=0 offer from the engine');
    else expect(answer.json.message).toBe('camera is not live');
  });

  // cam-gone was never registered, so the last row covers a missing producer, unlike cam-failed
  // and cam-closed, whose producers exist but have ended. Messages are matched in part, since some
  // rows give only a piece of the text.
  it.each([
    [
      'a watch that brings an offer',
      '/admin/api/watch',
      { deviceId: 'cam-live', sdpOffer: 'v=0' },
      400,
      'the server makes the offer',
    ],
    [
      'an answer for no viewer',
      '/admin/api/watch-answer',
      { viewerId: 'nobody', sdpAnswer: 'v=0' },
      404,
      'no such viewer',
    ],
    [
      'an answer without SDP',
      '/admin/api/watch-answer',
      { viewerId: 'viewer-0' },
      400,
      'must be strings',
    ],
    [
      'a camera that is not live',
      '/admin/api/watch',
      { deviceId: 'cam-gone' },
      409,
      'camera is not live',
    ],
  ])('refuses %s', async (_label, path, body, status, message) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toContain(message);
  });

  it('ends the viewer whose answer the engine refuses', async () => {
    // Opens a viewer of its own and uses the returned id, so it does not matter how many viewers
    // came before.
    const { json } = await post('/admin/api/watch', { deviceId: 'cam-live' });
    const answer = await post('/admin/api/watch-answer', {
      viewerId: json.viewerId,
      sdpAnswer: 'v=bad',
    });
    expect(answer).toEqual({
      status: 400,
      json: { message: 'cannot take the answer: no DTLS fingerprint' },
    });
    // The last viewer in the list is the one this test opened. The error answer alone is not
    // enough: the viewer must be closed too, or it would stay behind in the engine with no console
    // connected to it.
    expect(fake.viewers.at(-1)).toMatchObject({ closed: true });
  });
});
