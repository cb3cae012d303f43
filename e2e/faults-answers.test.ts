// Fault suite, part one: the server answers the login or the produce request badly. Each row is a
// server behaviour with what the app must show, what the server must have seen, and nothing left.

import { describe, expect, it } from 'vitest';
import type { InterceptedAnswer } from './support/interception';
import { useAppFixture } from './support/appFixture';
import { NOTHING_LEFT } from './support/appPage';
import { exchangesSeen, requestsSeen, waitForRequest } from './support/appServer';

const fixture = useAppFixture();

/**
 * Strings and bytes go out exactly as given, so a row can send a broken body or a chosen encoding;
 * other objects become JSON. For example, answer(200, {}) sends the two characters {}.
 */
function answer(
  status: number,
  body: string | Uint8Array | object,
  contentType = 'application/json',
): InterceptedAnswer {
  // Bytes must be told apart before stringify, since a Buffer is an object too and would turn into
  // a JSON description of itself.
  const bytes =
    typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
  return { status, headers: { 'Content-Type': contentType }, body: bytes };
}

/**
 * In latin1 "é" is the single byte E9, in utf8 the pair C3 A9. Reading that pair as Latin-1 gives
 * "Ã©", which is how the text/plain row below comes to expect "camÃ©ra".
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('login answered badly', () => {
  // The rows show that a login needs both status 200 and a token that is a string: a good token
  // with 201 fails just as a number or a missing token does with 200.
  it.each([
    { behaviour: '201 with a token', login: answer(201, { token: 'not-from-a-200' }) },
    { behaviour: '200 with {}', login: answer(200, {}) },
    { behaviour: '200 with a numeric token', login: answer(200, { token: 12345 }) },
    { behaviour: '500', login: answer(500, { message: 'down for maintenance' }) },
  ])(
    'login $behaviour: start-up cannot reach the server, a start retries and fails',
    async ({ login }) => {
      const server = await fixture.server();
      // Set before the page opens, because the app logs in while starting up. It is not taken
      // back, so the retry gets the same bad answer.
      server.intercept('/auth/device', () => login);
      const app = await fixture.open(server);

      // A failed start-up login leaves the app idle, not in error, and the button usable. The
      // exchanges stop at the login: the inactive device record is not sent without one.
      expect(await app.screen()).toMatchObject({
        state: 'idle',
        status: 'cannot reach server — check internet',
        buttonEnabled: true,
      });
      expect(exchangesSeen(server)).toEqual(['/auth/device']);

      // Having no token, the start logs in again first, and this second failure is the one that
      // ends in the error state.
      await app.start();
      expect(await app.waitForStatus('server login failed')).toMatchObject({
        state: 'error',
        detail: null,
      });
      expect(exchangesSeen(server)).toEqual(['/auth/device', '/auth/device']);
      // No token was taken from any of these answers, and a login never carries one.
      expect(requestsSeen(server).map((request) => request.authorization)).toEqual([
        undefined,
        undefined,
      ]);
      // The probe lists the constraints of each camera request, so an empty list shows that the
      // start gave up before asking for the camera.
      expect((await app.probe()).constraints).toEqual([]);
      expect(await app.leftovers()).toEqual(NOTHING_LEFT);
    },
  );
});

describe('produce answered badly', () => {
  // Among the error answers, a message in the body is shown as it is, and a missing or null one
  // gives way to the status: 500 with {} becomes "HTTP 500". The 200 rows are answers the app
  // cannot use. The charset rows differ in how the same kind of body is encoded and labelled.
  it.each([
    {
      behaviour: '404 with a message',
      produce: answer(404, { message: 'camera not registered' }),
      status: 'failed: Exception: camera not registered',
    },
    { behaviour: '500 with {}', produce: answer(500, {}), status: 'failed: Exception: HTTP 500' },
    {
      behaviour: '400 with a null message',
      produce: answer(400, { message: null }),
      status: 'failed: Exception: HTTP 400',
    },
    {
      // Not JSON: the parse error, not an API failure.
      behaviour: '502 with an HTML page',
      produce: answer(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
      status: /^failed: SyntaxError: /,
    },
    { behaviour: '204 with no body', produce: { status: 204 }, status: /^failed: SyntaxError: / },
    {
      behaviour: '200 without sdpAnswer',
      produce: answer(200, { producerId: '3f9a07c2d1' }),
      status: 'failed: Exception: server returned no SDP answer',
    },
    {
      behaviour: '200 with an empty sdpAnswer',
      produce: answer(200, { sdpAnswer: '', producerId: '3f9a07c2d1' }),
      status: 'failed: Exception: server returned no SDP answer',
    },
    {
      behaviour: '200 with an answer that is not SDP',
      produce: answer(200, { sdpAnswer: 'this is not SDP', producerId: '3f9a07c2d1' }),
      status: /^failed: Unable to RTCPeerConnection::setRemoteDescription: ./,
    },
    {
      behaviour: '200 with a numeric producerId',
      produce: answer(200, { sdpAnswer: 'v=0', producerId: 42 }),
      status: /^failed: Exception: .*producerId/,
    },
    {
      behaviour: '404 in ISO-8859-1 with its charset',
      produce: answer(
        404,
        latin1('{"message":"caméra inconnue"}'),
        'application/json; charset=iso-8859-1',
      ),
      status: 'failed: Exception: caméra inconnue',
    },
    {
      // Byte for byte: in browsers the "iso-8859-1" decoder label is windows-1252, where 0x80 is "€".
      behaviour: '404 in ISO-8859-1 with a byte windows-1252 reads differently',
      produce: answer(404, latin1('{"message":"price \x80"}'), 'application/json; charset=latin1'),
      status: 'failed: Exception: price \u0080',
    },
    {
      // Latin-1 by default for a type other than JSON, even when the bytes are UTF-8.
      behaviour: '404 as text/plain without a charset',
      produce: answer(404, utf8('{"message":"caméra"}'), 'text/plain'),
      status: 'failed: Exception: camÃ©ra',
    },
    {
      behaviour: '404 in US-ASCII with its charset',
      produce: answer(404, '{"message":"no camera"}', 'application/json; charset=US-ASCII'),
      status: 'failed: Exception: no camera',
    },
    {
      behaviour: '404 in US-ASCII without a charset',
      produce: answer(404, '{"message":"no camera"}'),
      status: 'failed: Exception: no camera',
    },
    {
      // Strict decoding: a byte US-ASCII does not have fails the call instead of being guessed.
      behaviour: '404 declared US-ASCII with a byte above 0x7F',
      produce: answer(404, latin1('{"message":"caméra"}'), 'application/json; charset=us-ascii'),
      status: /^failed: (?!Exception: )(?!.*caméra).+/,
    },
  ])(
    'produce $behaviour shows the failure and releases everything',
    async ({ produce, status }) => {
      const server = await fixture.server();
      // Only this path is replaced. The server itself answers the login and the device record, so
      // the start gets as far as an open camera and a connection.
      server.intercept('/cctv/produce', () => produce);
      const app = await fixture.open(server);

      await app.start();
      // Any failure ends this wait, so where a row has a fixed text, a wrong message appears as a
      // difference below and not as a timeout.
      const shown = await app.waitForStatus(/^failed: /);
      expect(shown).toMatchObject({
        state: 'error',
        status,
        detail: null,
        button: '● START BROADCAST',
        buttonEnabled: true,
        settingsEnabled: true,
      });
      // At this point the list ends with the produce request: no active record has gone out, and
      // no close request either, even in the rows whose answer carries a producerId.
      expect(exchangesSeen(server)).toEqual(['/auth/device', '/devices inactive', '/cctv/produce']);
      // The breadcrumb is not among the exchanges above and may arrive after the status is shown,
      // so it is waited for.
      const crumb = await waitForRequest(server, '/cctv/debug', (body) => body?.step === 'error');
      // Cutting the prefix from "failed: Exception: HTTP 500" leaves "Exception: HTTP 500", which
      // the breadcrumb must repeat exactly.
      expect(crumb.body?.detail).toBe(shown.status.slice('failed: '.length));
      const probe = await app.probe();
      // These count what was opened during the run, including what has been closed since. Without
      // them, the check for leftovers would also pass if the camera and the connection had never
      // been opened.
      expect({ tracks: probe.tracks, connections: probe.connections }).toEqual({
        tracks: 1,
        connections: 1,
      });
      expect(await app.leftovers()).toEqual(NOTHING_LEFT);
    },
  );
});
