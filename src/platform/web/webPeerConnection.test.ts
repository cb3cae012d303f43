/*
 * Drives the peer connection wrapper against a recording fake class, so no network or browser is
 * needed. Each test builds a class with its own record, creates a wrapper from it, calls the
 * wrapper and then compares the logged calls, the returned descriptions or the failure text. State
 * events are fired by hand on the native object kept in the record.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../errors';
import type { PeerConnection, PeerConnectionConfig } from '../ports';
import { captureCamera } from './webMedia';
import { createWebPeerConnection, type PeerConnectionConstructor } from './webPeerConnection';

const config: PeerConnectionConfig = { iceServers: [], sdpSemantics: 'unified-plan' };

/** A stand-in RTCPeerConnection that records its calls and fails the ones listed in `failing`. */
function fakePeerConnectionClass(failing: Partial<Record<string, unknown>> = {}) {
  const record = {
    configurations: [] as RTCConfiguration[],
    calls: [] as [string, ...unknown[]][],
    instance: null as FakePc | null,
  };
  // `Object.hasOwn` matters because one of the names is 'constructor', which every plain object
  // inherits. A plain lookup would find it even in an empty `failing`, and each construction would
  // throw.
  const fail = (name: string) => {
    if (Object.hasOwn(failing, name)) throw failing[name];
  };
  class FakePc {
    iceGatheringState = 'new';
    connectionState = 'new';
    localDescription: RTCSessionDescriptionInit | null = null;
    onicegatheringstatechange: (() => void) | null = null;
    onconnectionstatechange: (() => void) | null = null;
    constructor(configuration: RTCConfiguration) {
      fail('constructor');
      record.configurations.push(configuration);
      // The wrapper keeps its connection private, so this is the way a test reaches the native
      // object to set states and fire events.
      record.instance = this;
    }
    addTrack(...args: unknown[]) {
      // Logged before `fail`, so a call that goes on to fail is still on record.
      record.calls.push(['addTrack', ...args]);
      fail('addTrack');
    }
    /**
     * Being async, it turns a throw from `fail` into a rejection, while the constructor throws at
     * once. The wrapper's `attempt` awaits inside its try block and so catches both kinds.
     */
    async createOffer(options: RTCOfferOptions) {
      record.calls.push(['createOffer', options]);
      fail('createOffer');
      return { type: 'offer', sdp: 'v=0 offer' };
    }
    async setLocalDescription(description: RTCSessionDescriptionInit) {
      record.calls.push(['setLocalDescription', description]);
      fail('setLocalDescription');
      // Reached only when the call did not fail, so a refused description leaves
      // `localDescription` as it was.
      this.localDescription = description;
    }
    async setRemoteDescription(description: RTCSessionDescriptionInit) {
      record.calls.push(['setRemoteDescription', description]);
      fail('setRemoteDescription');
    }
    close() {
      record.calls.push(['close']);
    }
  }
  return { PcClass: FakePc as unknown as PeerConnectionConstructor, record };
}

async function failureOf(run: () => Promise<unknown>): Promise<string> {
  return errorText(
    await run().then(
      () => 'no failure',
      (error: unknown) => error,
    ),
  );
}

describe('createWebPeerConnection', () => {
  it('creates the connection with the empty ICE server list alone', async () => {
    const { PcClass, record } = fakePeerConnectionClass();
    await createWebPeerConnection(PcClass, config);
    // `config` also carries `sdpSemantics`; were the whole object passed on, that extra key would
    // break this match.
    expect(record.configurations).toEqual([{ iceServers: [] }]);
  });

  it.each([
    [
      'the constructor throws',
      fakePeerConnectionClass({ constructor: new DOMException('bad configuration', 'SyntaxError') })
        .PcClass,
      'Unable to RTCPeerConnection::create: bad configuration',
    ],
    [
      'the browser has no RTCPeerConnection',
      undefined,
      'Unable to RTCPeerConnection::create: RTCPeerConnection is not available',
    ],
  ])('fails as create when %s', async (_case, PcClass, text) => {
    // The two rows fail at different places: a throwing constructor is caught by `attempt`, while
    // a missing class is refused before anything is constructed. Both must read as the same
    // operation.
    expect(await failureOf(() => createWebPeerConnection(PcClass, config))).toBe(text);
  });

  it('asks for an offer that receives audio and video, and hands descriptions through', async () => {
    const { PcClass, record } = fakePeerConnectionClass();
    const pc = await createWebPeerConnection(PcClass, config);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await pc.setRemoteDescription({ type: 'answer', sdp: 'v=0 answer' });

    expect(offer).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(record.calls).toEqual([
      ['createOffer', { offerToReceiveAudio: true, offerToReceiveVideo: true }],
      ['setLocalDescription', { type: 'offer', sdp: 'v=0 offer' }],
      ['setRemoteDescription', { type: 'answer', sdp: 'v=0 answer' }],
    ]);
    // The wrapper keeps no copy of the offer: this reads back what the fake stored in
    // `setLocalDescription`, so it would be null had that call not come first.
    expect(await pc.getLocalDescription()).toEqual({ type: 'offer', sdp: 'v=0 offer' });
  });

  it('adds the browser track under the browser stream', async () => {
    const { PcClass, record } = fakePeerConnectionClass();
    const track = { kind: 'video', id: 'v1', stop() {} };
    const nativeStream = {
      id: 's1',
      getTracks: () => [track],
      getAudioTracks: () => [],
      getVideoTracks: () => [track],
    } as unknown as MediaStream;
    // The stream has to come from `captureCamera`, since that registers the wrapper that
    // `addTrack` later looks up. A hand-built LocalStream would be refused.
    const stream = (await captureCamera(
      { getUserMedia: async () => nativeStream },
      {
        audio: false,
        video: { facingMode: 'environment', width: 1280, height: 720 },
      },
    ))!;
    const pc = await createWebPeerConnection(PcClass, config);
    await pc.addTrack(stream.getTracks()[0]!, stream);
    // The order is track, then stream. The wrapped track has no `stop` of its own, so passing the
    // wrapper in place of the browser track would not match.
    expect(record.calls).toEqual([['addTrack', track, nativeStream]]);
  });

  const refusal = new DOMException('Failed to parse SessionDescription.', 'OperationError');
  it.each<[string, (pc: PeerConnection) => Promise<unknown>]>([
    ['createOffer', (pc) => pc.createOffer()],
    ['setLocalDescription', (pc) => pc.setLocalDescription({ type: 'offer', sdp: 'x' })],
    ['setRemoteDescription', (pc) => pc.setRemoteDescription({ type: 'answer', sdp: 'x' })],
  ])('wraps a failure of %s with its operation name', async (operation, run) => {
    // Only the operation under test fails, so creating the connection on the next line still
    // succeeds.
    const { PcClass } = fakePeerConnectionClass({ [operation]: refusal });
    const pc = await createWebPeerConnection(PcClass, config);
    expect(await failureOf(() => run(pc))).toBe(
      `Unable to RTCPeerConnection::${operation}: Failed to parse SessionDescription.`,
    );
  });

  it('wraps failures of the state reads with their operation names', async () => {
    // The getters throw at the moment of reading, so the reads must happen inside the callback
    // given to `attempt`. The empty message on the first error makes its name,
    // 'InvalidStateError', the text that is expected.
    const Throwing = class {
      get iceGatheringState(): string {
        throw new DOMException('', 'InvalidStateError');
      }
      get localDescription(): null {
        throw new Error('gone');
      }
    } as unknown as PeerConnectionConstructor;
    const pc = await createWebPeerConnection(Throwing, config);
    expect(await failureOf(() => pc.getIceGatheringState())).toBe(
      'Unable to RTCPeerConnection::getIceGatheringState: InvalidStateError',
    );
    expect(await failureOf(() => pc.getLocalDescription())).toBe(
      'Unable to RTCPeerConnection::getLocalDescription: gone',
    );
  });

  it('calls the latest handlers with the state at the time of each event', async () => {
    const { PcClass, record } = fakePeerConnectionClass();
    const pc = await createWebPeerConnection(PcClass, config);
    const seen: string[] = [];
    pc.onIceGatheringState((state) => seen.push(`first ${state}`));
    // Handlers are assigned to a single `on…` property, so this one replaces the first, and 'first
    // complete' must not appear in `seen`.
    pc.onIceGatheringState((state) => seen.push(`gathering ${state}`));
    pc.onConnectionState((state) => seen.push(`connection ${state}`));
    const native = record.instance!;
    // The state changes after the handlers were registered. A wrapper that captured it at
    // registration would report 'new' here and not 'complete'.
    native.iceGatheringState = 'complete';
    // An unset handler is skipped silently by `?.`; the comparison of `seen` is what would then
    // fail.
    native.onicegatheringstatechange?.();
    native.connectionState = 'failed';
    native.onconnectionstatechange?.();
    expect(seen).toEqual(['gathering complete', 'connection failed']);
    expect(await pc.getIceGatheringState()).toBe('complete');
  });
});
