/*
 * Exercises the webhook sender over real HTTP, first directly and then through a started server,
 * against receivers that record what they get and answer from a scripted list. A hand-moved clock
 * decides when a retry falls due, so minutes of backoff cost little real time. The posts
 * themselves travel in real time, so the tests poll for an effect before they move the clock or
 * assert. Receivers, senders and servers go into one shared cleanup list that is emptied after
 * each test.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/ManualClock';
import { apiPost, login, startLocalServer } from '../testing/localServer';
import { waitUntil } from '../../e2e/support/waitUntil';
import type { Alert } from './Alert';
import { WebhookSender } from './WebhookSender';

interface Received {
  /**
   * Node lower-cases incoming header names, so the tests look them up in lower case.
   */
  headers: IncomingMessage['headers'];
  body: string;
}

/** A receiver on 127.0.0.1 that answers each post with the next status of `statuses` (then 200); "hang" never answers. */
async function receiver(statuses: Array<number | 'hang'> = []) {
  const got: Received[] = [];
  // Unanswered responses are held here so that `close` can end them.
  const hanging: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded once the whole body is in but before the answer goes out, so a test that sees the
      // post can't assume the sender has its result yet.
      got.push({ headers: req.headers, body });
      // Consumes the caller's own array, so a test can change later answers by editing the list it
      // passed in.
      const status = statuses.shift() ?? 200;
      if (status === 'hang') hanging.push(res);
      else res.writeHead(status).end();
    });
  });
  // Port 0 has the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  return {
    url,
    got,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, so a hanging response
        // would stall the cleanup.
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Passing undefined for `deviceId` still yields 'gate', because the default applies; an alert
 * without a device has to override the field afterwards.
 */
const alert = (id: number, deviceId: string | undefined = 'gate'): Alert => ({
  id,
  kind: 'motion',
  deviceId,
  name: 'Gate',
  state: 'start',
  at: Date.UTC(2026, 4, 1, 12),
  details: { score: 0.5 },
  snapshot: false,
});

const waitFor = (probe: () => boolean) => waitUntil('the posts', probe, 5000, 10);

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the list out whole leaves it empty for the next test. Reversed, the sender closes
  // before its receiver, so no retry is pending when the receiver goes.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function setUp(statuses: Array<number | 'hang'> = [], signed = true) {
  const hook = await receiver(statuses);
  const secret = signed ? 'shh' : undefined;
  const clock = new ManualClock();
  // The manual clock rules retries and giving up; the signed timestamp and the attempt timeout
  // follow real time.
  const sender = new WebhookSender({ urls: [hook.url], secret, clock }, (id) => id !== 'stranger');
  cleanups.push(
    () => hook.close(),
    () => sender.close(),
  );
  return { hook, clock, sender };
}

describe('webhooks against a local receiver', () => {
  it('posts each alert as JSON, signed over the timestamp, a dot and the body', async () => {
    const { hook, sender } = await setUp();
    // Rounded down like the sender's timestamp, or a post within the same second could seem to be
    // earlier.
    const before = Math.floor(Date.now() / 1000);
    sender.send(alert(7));
    await waitFor(() => hook.got.length === 1);
    const { headers, body } = hook.got[0]!;
    expect(headers['content-type']).toBe('application/json');
    expect(JSON.parse(body)).toEqual({
      id: 7,
      type: 'motion',
      state: 'start',
      at: '2026-05-01T12:00:00.000Z',
      deviceId: 'gate',
      name: 'Gate',
      details: { score: 0.5 },
    });
    const timestamp = Number(headers['x-zentrova-timestamp']);
    expect(timestamp).toBeGreaterThanOrEqual(before);
    // Computed over the body text as received: parsing and serializing it again could change bytes
    // and so the digest.
    const expected = createHmac('sha256', 'shh').update(`${timestamp}.${body}`).digest('hex');
    expect(headers['x-zentrova-signature']).toBe(`sha256=${expected}`);
  });

  it('sends no signature without a secret, and nothing of a device that is not a camera', async () => {
    const { hook, sender } = await setUp([], false);
    sender.send(alert(1, 'stranger'));
    sender.send({ ...alert(2), kind: 'disk-full', deviceId: undefined });
    // The queue keeps order, so had the stranger's alert been queued, it would have arrived first
    // and failed the id check.
    await waitFor(() => hook.got.length === 1);
    expect(JSON.parse(hook.got[0]!.body)).toMatchObject({ id: 2, deviceId: null });
    expect(hook.got[0]!.headers['x-zentrova-signature']).toBeUndefined();
    expect(hook.got[0]!.headers['x-zentrova-timestamp']).toBeDefined();
  });

  it('retries a failed post with a doubling pause, in order, each attempt signed anew', async () => {
    const { hook, clock, sender } = await setUp([503, 500]);
    sender.send(alert(1));
    sender.send(alert(2));
    // Each time: the failure is in and the retry set before the clock moves.
    await waitFor(() => hook.got.length === 1 && clock.pending === 1);
    clock.advance(999);
    // An absence can't be polled for, so a post sent too early gets 100 real milliseconds to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hook.got).toHaveLength(1);
    clock.advance(1);
    await waitFor(() => hook.got.length === 2 && clock.pending === 1);
    // The second pause is twice the first.
    clock.advance(1999);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hook.got).toHaveLength(2);
    clock.advance(1);
    // The third try of alert 1 gets the default 200, then alert 2 follows: four posts. `pending`
    // falls to 0 only after the sender has handled the last answer.
    await waitFor(() => hook.got.length === 4 && sender.stats()[0]!.pending === 0);
    expect(hook.got.map((r) => JSON.parse(r.body).id)).toEqual([1, 1, 1, 2]);
    expect(sender.stats()).toEqual([{ attempts: 4, pending: 0, dropped: 0 }]);
  });

  it('gives up on an alert after five minutes of failures, and on a refusal at once', async () => {
    // More failures than the loop has rounds, so the receiver doesn't run out and answer 200
    // early.
    const statuses: Array<number | 'hang'> = Array(40).fill(503);
    const { hook, clock, sender } = await setUp(statuses);
    sender.send(alert(1));
    // Each round: the attempt fails, its retry is set, a minute passes.
    for (let i = 0; i < 20 && sender.stats()[0]!.dropped === 0; i++) {
      await waitFor(() => clock.pending > 0 || sender.stats()[0]!.dropped > 0);
      // A minute covers even the longest pause, so a round brings one retry. The fifth failure, at
      // 240,000 ms with a 16,000 ms pause next, is within the 300,000 ms limit; the sixth, at
      // 300,000 plus 32,000, is past it.
      clock.advance(60_000);
    }
    expect(sender.stats()[0]).toMatchObject({ pending: 0, dropped: 1 });
    const tries = hook.got.length;
    expect(tries).toBeGreaterThanOrEqual(5);
    expect(tries).toBeLessThanOrEqual(7);
    // The queue goes on with the next alert.
    statuses.length = 0;
    sender.send(alert(2));
    await waitFor(() => hook.got.length === tries + 1);

    // A 400 is not retryable, so the queue moves on without a pause and this clock never needs to
    // advance.
    const refused = await setUp([400]);
    refused.sender.send(alert(3));
    refused.sender.send(alert(4));
    // The receiver has the second post before the sender has its answer.
    await waitFor(() => refused.hook.got.length === 2 && refused.sender.stats()[0]!.pending === 0);
    expect(refused.hook.got.map((r) => JSON.parse(r.body).id)).toEqual([3, 4]);
    expect(refused.sender.stats()[0]).toMatchObject({ attempts: 2, pending: 0 });
  });

  it('never blocks: a receiver that hangs holds up only its own queue, which stays bounded', async () => {
    const slow = await receiver(['hang']);
    const fast = await receiver();
    const sender = new WebhookSender(
      { urls: [slow.url, fast.url], clock: new ManualClock(), queueMax: 5 },
      () => true,
    );
    cleanups.push(
      () => slow.close(),
      () => fast.close(),
      () => sender.close(),
    );
    for (let i = 1; i <= 20; i++) {
      sender.send(alert(i));
      // Paces the loop: without it the fast address could also overflow its limit of five and lose
      // alerts.
      await waitFor(() => fast.got.length === i);
    }
    expect(slow.got).toHaveLength(1);
    // The one in flight and the four newest wait; the rest were let go.
    expect(sender.stats()[0]).toMatchObject({ pending: 5, dropped: 15 });
  });
});

describe('webhooks from the server', () => {
  it('a motion event reaches the webhook while the API answers at once', async () => {
    // The first address never answers, so the 200 below shows that the request doesn't wait for
    // webhooks.
    const hook = await receiver(['hang']);
    const good = await receiver();
    const server = await startLocalServer({
      webhooks: { urls: [hook.url, good.url], secret: 'k' },
    });
    cleanups.push(
      () => hook.close(),
      () => good.close(),
      () => server.close(),
    );
    const token = await login(server, 'cam-w');
    const answer = await apiPost(
      server,
      '/cctv/event',
      { deviceId: 'cam-w', type: 'motion', state: 'start', score: 0.2, box: [0, 0, 1, 1] },
      token,
    );
    expect(answer.status).toBe(200);
    await waitFor(() => good.got.length === 1);
    expect(JSON.parse(good.got[0]!.body)).toMatchObject({ type: 'motion', deviceId: 'cam-w' });
  });
});
