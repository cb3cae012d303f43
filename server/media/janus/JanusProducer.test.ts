/*
 * Drives the real JanusProducer through connection, silence, loss and key frame cases against a
 * fake Janus instance and a clock the tests move by hand. A case is a list of steps that run()
 * plays on a freshly published producer, either passing time, emitting handle events, changing the
 * instance or checking the producer's getters. The fake logs its calls in one array and the state
 * listener notes when the producer closed, and the tests judge by these. Two tests lose the
 * instance in the middle of a publish instead, holding a request open with a gate.
 */
import { EventEmitter } from 'node:events';
import Janode from 'janode';
import type { VideoRoomHandle } from 'janode/plugins/videoroom';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/ManualClock';
import type { PeerState, ProducerOptions } from '../MediaEngine';
import { JanusProducer, type ProducerInstance } from './JanusProducer';

/**
 * The closing times in the lifecycle table are literals that follow from these two limits, so a
 * change here has to be carried over there.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const SILENCE_TIMEOUT_MS = 10_000;
/**
 * publish() looks up the video section's codec and mid in this answer. The empty last entry makes
 * the joined text end with a line break.
 */
const ANSWER = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:0',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');

/** Resolves when `open` is called; the test holds a step of the publish with it. */
function gate() {
  // The promise executor runs synchronously, so the resolver has replaced this placeholder before
  // gate() returns.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * A Janus instance as the producer uses it: requests go to a fake VideoRoom that records them, its
 * admin counters grow while `flowing`, and `lose()` drops it as a closed WebSocket would.
 */
function fakeJanus(options: { held?: { step: 'publish' | 'forward'; until: Promise<void> } } = {}) {
  const calls: string[] = [];
  const lost = new Set<() => void>();
  // One running total, as a real counter would be: the producer takes a reading as news of video
  // only when it is higher than the last.
  let packets = 0;
  const fake = {
    flowing: false,
    healthy: true,
    calls,
    handle: Object.assign(new EventEmitter(), {
      id: 77,
      async joinConfigurePublisher() {
        // Logged before the hold, so a test can see that the request has arrived while its answer
        // is still kept back.
        calls.push('publish');
        if (options.held?.step === 'publish') await options.held.until;
        return { feed: 5, jsep: { type: 'answer', sdp: ANSWER } };
      },
      async configure() {
        calls.push('keyframe');
      },
      async detach() {
        calls.push('detach');
      },
    }) as unknown as VideoRoomHandle,
    // Goes over a copy, because each listener closes its producer, which takes the listener out of
    // the set during the loop.
    lose: () => [...lost].forEach((listener) => listener()),
  };
  const control = {
    // Room numbers are random, so the log keeps only whether the number was positive.
    create: async ({ room }: { room: number }) => void calls.push(`create ${room > 0}`),
    destroy: async () => void calls.push('destroy'),
    startForward: async () => {
      calls.push('forward');
      if (options.held?.step === 'forward') await options.held.until;
      return { forwarders: [{ video_stream: 1 }] };
    },
    stopForward: async () => void calls.push('stop forward'),
  };
  const instance: ProducerInstance = {
    options: { url: 'ws://127.0.0.1:1', adminUrl: 'ws://127.0.0.1:2', secret: 'key' },
    url: 'ws://127.0.0.1:1',
    address: '127.0.0.1',
    // A getter, so that a step changing fake.healthy later is seen; a plain property would stay at
    // the value it had here.
    get healthy() {
      return fake.healthy;
    },
    load: new Set(),
    request: (_what, work) => work(control as unknown as VideoRoomHandle),
    // Not awaited, as in the real instance: destroy is logged at once and detach one microtask
    // later.
    release: (_what, work) => void work(control as unknown as VideoRoomHandle),
    attach: async () => fake.handle,
    async handleInfo() {
      // While video flows, looks at 2 s and 4 s read 40 and 80; once it stops, the next reads 80
      // again and does not count as video.
      if (fake.flowing) packets += 40;
      return { webrtc: { media: { 0: { type: 'video', stats: { in: { packets } } } } } };
    },
    onLost(listener) {
      lost.add(listener);
      return () => lost.delete(listener);
    },
  };
  // Adds to the same object the closures above read, so setting janus.flowing or janus.healthy in
  // a test reaches them; a spread copy would cut that link.
  return Object.assign(fake, { instance });
}

function optionsOn(clock: ManualClock): ProducerOptions {
  return {
    deviceId: 'cam',
    name: 'Porch',
    candidateAddresses: [],
    limitCandidates: false,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    silenceTimeoutMs: SILENCE_TIMEOUT_MS,
    clock,
  };
}

async function publish(janus: ReturnType<typeof fakeJanus>, clock: ManualClock) {
  // This bare offer is enough because checkOffer runs in JanusEngine, not here. The RTP receiver
  // is not faked, so its ports are really bound on loopback.
  const { producer } = await JanusProducer.publish(janus.instance, 'v=0\r\n', optionsOn(clock), {
    address: '127.0.0.1',
  });
  return producer;
}

type Step =
  | { wait: number }
  /** Janus's events on the publisher's handle, and its instance. */
  | { janus: 'webrtcup' | 'video on' | 'video off' | 'ice failed' | 'hangup' | 'lost' }
  | { instance: 'stalled' | 'up' }
  | { expect: { state: PeerState; live: boolean; receiving: boolean } };

/**
 * The producer ignores media events without the type "video" and a boolean receiving, so both are
 * given. "lost" has no entry, since it comes from the instance and not the handle.
 */
const EVENTS = {
  webrtcup: [Janode.EVENT.HANDLE_WEBRTCUP, undefined],
  'video on': [Janode.EVENT.HANDLE_MEDIA, { type: 'video', receiving: true }],
  'video off': [Janode.EVENT.HANDLE_MEDIA, { type: 'video', receiving: false }],
  'ice failed': [Janode.EVENT.HANDLE_ICE_FAILED, undefined],
  hangup: [Janode.EVENT.HANDLE_HANGUP, undefined],
} as const;

/** Runs the steps on a producer just published; gives when it closed and what it reported. */
async function run(steps: Step[]) {
  const clock = new ManualClock();
  const janus = fakeJanus();
  const producer = await publish(janus, clock);
  // Nothing advances the clock during the publish, so this is also the moment the producer was
  // constructed and closedAt can be compared with its deadlines directly.
  const start = clock.now();
  const states: PeerState[] = [];
  let closedAt: number | undefined;
  producer.onState((state) => {
    states.push(state);
    if (state === 'closed') closedAt = clock.now() - start;
  });
  for (const step of steps) {
    if ('wait' in step) {
      // In small steps, so that the counters Janus answers with arrive between the looks.
      for (let waited = 0; waited < step.wait; waited += 500) {
        clock.advance(Math.min(500, step.wait - waited));
        await new Promise((resolve) => setImmediate(resolve));
      }
    } else if ('janus' in step) {
      if (step.janus === 'lost') janus.lose();
      else {
        const [event, data] = EVENTS[step.janus];
        janus.handle.emit(event, data);
        // "video on" starts the counters, "webrtcup" leaves them as they were, and the other
        // handle events stop them.
        janus.flowing = step.janus === 'video on' || (janus.flowing && step.janus === 'webrtcup');
      }
    } else if ('instance' in step) {
      // No event goes with this: the producer's getters read the instance's health when asked, so
      // "disconnected" shows at once but never appears in states.
      janus.healthy = step.instance === 'up';
    } else {
      const { state, live, receiving } = producer;
      expect({ state, live, receiving }).toEqual(step.expect);
    }
  }
  // calls is the live array, so what a later close() does still shows up in it.
  return { closedAt, states, calls: janus.calls, timersLeft: clock.pending, janus, producer };
}

const up: Step[] = [{ janus: 'webrtcup' }, { janus: 'video on' }];

describe('JanusProducer lifecycle', () => {
  it.each<[string, Step[], number | undefined]>([
    ['a phone that never connects is ended at the connect deadline', [{ wait: 60_000 }], 10_000],
    [
      'a phone that connects just in time and goes on sending stays',
      [{ wait: 9_500 }, ...up, { wait: 60_000 }],
      undefined,
    ],
    [
      'a phone whose video stops is ended once the silence limit has passed',
      [...up, { wait: 4_000 }, { janus: 'video off' }, { wait: 60_000 }],
      // Janus's last counters read (at 4 s) saw video; the next look after 10 s of silence ends it.
      15_000,
    ],
    [
      'a phone that goes quiet for a few seconds with its connection up stays, and live',
      [
        ...up,
        { wait: 4_000 },
        { janus: 'video off' },
        { wait: 6_000 },
        { expect: { state: 'connected', live: true, receiving: false } },
        { janus: 'video on' },
        { wait: 2_000 },
        { expect: { state: 'connected', live: true, receiving: true } },
        { wait: 60_000 },
      ],
      undefined,
    ],
    [
      'a lost instance ends the producer at once',
      [...up, { wait: 3_000 }, { janus: 'lost' }],
      3_000,
    ],
    ['a hangup ends it', [...up, { wait: 1_000 }, { janus: 'hangup' }], 1_000],
    [
      'a stalled instance shows the producer disconnected and not live, until it answers again',
      [
        ...up,
        { wait: 2_000 },
        { instance: 'stalled' },
        { expect: { state: 'disconnected', live: false, receiving: false } },
        { instance: 'up' },
        { wait: 2_000 },
        { expect: { state: 'connected', live: true, receiving: true } },
      ],
      undefined,
    ],
  ])('%s', async (_label, steps, closedAt) => {
    const outcome = await run(steps);
    expect(outcome.closedAt).toBe(closedAt);
    // A producer that survived is still open and has to be closed here; the checks below are for
    // those that ended by themselves.
    if (closedAt === undefined) return outcome.producer.close();
    // Nothing is left behind: no timer, no place on the instance, the room and handle released.
    expect(outcome.timersLeft).toBe(0);
    expect(outcome.janus.instance.load.size).toBe(0);
    expect(outcome.calls.filter((call) => call === 'destroy' || call === 'detach')).toEqual([
      'destroy',
      'detach',
    ]);
  });

  it('a failed ICE reports failed, then closed, once', async () => {
    const outcome = await run([...up, { janus: 'ice failed' }, { wait: 1_000 }]);
    expect(outcome.states).toEqual(['connected', 'failed', 'closed']);
    // A second close() returns early, so the room must not be destroyed twice.
    outcome.producer.close();
    expect(outcome.calls.filter((call) => call === 'destroy')).toHaveLength(1);
  });

  it.each(['publish', 'forward'] as const)(
    'a producer lost while Janus answers the %s request fails the publish and leaves nothing',
    async (step) => {
      const clock = new ManualClock();
      const held = gate();
      const janus = fakeJanus({ held: { step, until: held.opened } });
      const publishing = publish(janus, clock);
      // The producer listens for a loss only from its construction, after the room is created and
      // the handle attached; a loss before that would go unnoticed and the publish would succeed.
      await waitFor(() => janus.calls.includes(step));
      janus.lose();
      // Opened only after the loss, so the answer comes to a producer already closed, and
      // publish() has to notice that and throw.
      held.open();
      await expect(publishing).rejects.toThrow();
      expect(clock.pending).toBe(0);
      expect(janus.instance.load.size).toBe(0);
      expect(janus.calls.filter((call) => call === 'destroy' || call === 'detach')).toEqual([
        'destroy',
        'detach',
      ]);
    },
  );
});

describe('JanusProducer key frames', () => {
  it.each<[string, Step[], number]>([
    [
      'video back after Janus said it stopped (a blackout of the link) is asked for at once',
      [...up, { wait: 2_000 }, { janus: 'video off' }, { wait: 2_000 }, { janus: 'video on' }],
      1,
    ],
    [
      'video that goes on flowing is not',
      [...up, { wait: 2_000 }, { janus: 'video on' }, { wait: 5_000 }, { janus: 'video on' }],
      0,
    ],
    [
      'each gap gets its own, even within a second of the last',
      [
        ...up,
        { janus: 'video off' },
        { wait: 1_500 },
        { janus: 'video on' },
        { wait: 500 },
        { janus: 'video off' },
        { janus: 'video on' },
      ],
      2,
    ],
  ])('%s', async (_label, steps, asks) => {
    // The producer starts out assuming video is coming, so the first "video on" is no return and
    // asks for nothing. In the last case the returns at 1.5 s and 2 s give two asks.
    const outcome = await run(steps);
    // Counted right after the last step: nothing waits for the throttle's next turn.
    expect(outcome.calls.filter((call) => call === 'keyframe')).toHaveLength(asks);
    outcome.producer.close();
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) {
    // setImmediate lets pending I/O finish between looks; awaiting resolved promises alone would
    // keep the event loop from getting to it.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Fails the test here when the turns run out, instead of letting it go on without the condition.
  expect(condition()).toBe(true);
}
