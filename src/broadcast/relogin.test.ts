// A server that has forgotten the token (a restart, say): the start logs in again instead of
// failing until the page is reloaded.
import { describe, expect, it } from 'vitest';
import { CLOSE_PRODUCER_PATH, DEVICES_PATH, LOGIN_PATH, PRODUCE_PATH } from '../api/wire';
import { FAKE_ANSWER_SDP, type FakeAnswer } from '../platform/fake/FakeHttp';
import { FAKE_OFFER_SDP } from '../platform/fake/FakeWebRtc';
import { NOTHING_HELD, readyToStart } from '../testing/controllerFixture';

/**
 * A 401 marks the token as refused, and the message in the body becomes the error text shown when
 * the start gives up.
 */
const REFUSED: FakeAnswer = { status: 401, json: { message: 'invalid token' } };
const ANSWERED: FakeAnswer = { json: { sdpAnswer: FAKE_ANSWER_SDP, producerId: '5b7e9d1f00' } };

/** Answers the calls of a route one by one from `answers`, the last one for every later call. */
function inTurn(answers: FakeAnswer[]) {
  let call = 0;
  // The index stops at the last answer: with two answers, calls one, two and three get indexes 0,
  // 1 and 1. A list of one answers every call alike, which the case of a lasting refusal relies
  // on.
  return () => answers[Math.min(call++, answers.length - 1)]!;
}

/**
 * The length comes from the fake offer itself, so changing that offer does not break the expected
 * breadcrumbs.
 */
const POSTING = `posting ${FAKE_OFFER_SDP.length} bytes`;

describe('a produce refused with 401', () => {
  // The device record is requested only in the case that goes live. When the repeated login fails,
  // the start reports the original refusal and not the login's 503.
  it.each([
    {
      case: 'logs in once more and goes live on the second produce',
      produce: [REFUSED, ANSWERED],
      login: { json: { token: 'token-2' } },
      paths: [PRODUCE_PATH, LOGIN_PATH, PRODUCE_PATH, DEVICES_PATH],
      crumbs: [
        ['login', 'token refused, logging in again'],
        ['login', 'ok'],
        ['produce', `${POSTING} again`],
        ['answer', 'setting remote'],
      ],
      state: 'live',
      status: 'live',
    },
    {
      case: 'fails with the refusal when the login fails too',
      produce: [REFUSED, ANSWERED],
      login: { status: 503, json: {} },
      paths: [PRODUCE_PATH, LOGIN_PATH],
      crumbs: [
        ['login', 'token refused, logging in again'],
        ['login', 'failed'],
        ['error', 'Exception: invalid token'],
      ],
      state: 'error',
      status: 'failed: Exception: invalid token',
    },
    {
      case: 'fails when the second produce is refused as well, trying no third',
      produce: [REFUSED],
      login: { json: { token: 'token-2' } },
      paths: [PRODUCE_PATH, LOGIN_PATH, PRODUCE_PATH],
      crumbs: [
        ['login', 'token refused, logging in again'],
        ['login', 'ok'],
        ['produce', `${POSTING} again`],
        ['error', 'Exception: invalid token'],
      ],
      state: 'error',
      status: 'failed: Exception: invalid token',
    },
  ])('$case', async ({ produce, login, paths, crumbs, state, status }) => {
    const f = await readyToStart();
    // Drops the requests made while getting ready, so the expected paths begin with the first
    // produce.
    f.platform.http.requests.length = 0;
    f.platform.http.route(PRODUCE_PATH, inTurn(produce));
    f.platform.http.route(LOGIN_PATH, () => login);
    await f.app.toggle();
    expect([f.app.state, f.app.status]).toEqual([state, status]);
    expect(f.paths()).toEqual(paths);
    // The steps before the produce do not differ between the cases, so the comparison starts at
    // the first produce breadcrumb.
    const fromProduce = f.crumbs().findIndex(([step]) => step === 'produce');
    expect(f.crumbs().slice(fromProduce)).toEqual([
      ['produce', POSTING],
      ...crumbs,
      ...(state === 'live'
        ? [
            ['answer', 'ok'],
            ['live', 'producer 5b7e9d1f'],
          ]
        : []),
    ]);
    // A start that ends in error must have released everything it had acquired.
    if (state === 'error') expect(f.held()).toEqual(NOTHING_HELD);
  });

  it('the second produce carries the new token, and the same offer', async () => {
    const f = await readyToStart();
    f.platform.http.route(PRODUCE_PATH, inTurn([REFUSED, ANSWERED]));
    f.platform.http.route(LOGIN_PATH, () => ({ json: { token: 'token-2' } }));
    await f.app.toggle();
    const [first, second] = f.platform.http.sent(PRODUCE_PATH);
    // The first produce still uses the token from the login made while getting ready.
    expect(first?.headers).toContainEqual(['Authorization', 'Bearer token-1']);
    expect(second?.headers).toContainEqual(['Authorization', 'Bearer token-2']);
    // Equal bodies mean that the offer is sent again as it was, without a new negotiation for the
    // retry.
    expect(second?.body).toEqual(first?.body);
  });
});

describe('a 401 anywhere', () => {
  // These refusals do not fail the start or stop they occur in. They only mark the token as
  // unusable, which shows at the next start.
  it.each([
    ['the active device record', DEVICES_PATH, 'start'],
    ['the close request', CLOSE_PRODUCER_PATH, 'stop'],
    ['the inactive device record', DEVICES_PATH, 'stop'],
  ] as const)('on %s makes the next start log in first', async (_, path, when) => {
    const f = await readyToStart();
    // Set before the first tap for the start case and after it for the stop cases, so that the
    // refusal strikes the intended request.
    if (when === 'start') f.platform.http.route(path, () => REFUSED);
    await f.app.toggle();
    // Holds in the start case too: a refused device record does not keep the broadcast from going
    // live.
    expect(f.app.state).toBe('live');
    if (when === 'stop') f.platform.http.route(path, () => REFUSED);
    await f.app.toggle();
    expect(f.app.state).toBe('idle');
    // The route works again from here, so the login that follows comes from the remembered refusal
    // and not from a new one.
    f.platform.http.route(path, () => ({ json: {} }));

    f.platform.http.requests.length = 0;
    await f.app.toggle();
    expect(f.app.state).toBe('live');
    // The login now precedes the first produce, so no request is spent on a token known to be
    // refused.
    expect(f.paths().slice(0, 2)).toEqual([LOGIN_PATH, PRODUCE_PATH]);

    // Logged in again, the start after that goes straight to the produce.
    await f.app.toggle();
    f.platform.http.requests.length = 0;
    await f.app.toggle();
    // The successful login cleared the mark; without that, every later start would log in
    // needlessly.
    expect(f.paths()[0]).toBe(PRODUCE_PATH);
  });

  it('a failed login on the next start leaves it in error, and the one after tries again', async () => {
    const f = await readyToStart();
    // The device record is refused both while starting and while stopping, which leaves the app
    // idle with its token marked as refused.
    f.platform.http.route(DEVICES_PATH, () => REFUSED);
    await f.app.toggle();
    await f.app.toggle();
    f.platform.http.route(LOGIN_PATH, () => ({ status: 503, json: {} }));
    await f.app.toggle();
    expect([f.app.state, f.app.status]).toEqual(['error', 'server login failed']);
    f.platform.http.route(LOGIN_PATH, () => ({ json: { token: 'token-3' } }));
    f.platform.http.requests.length = 0;
    // A tap in the error state starts again. The login comes first once more, so the failed one
    // did not clear the need for it.
    await f.app.toggle();
    expect(f.app.state).toBe('live');
    expect(f.paths()[0]).toBe(LOGIN_PATH);
  });
});
