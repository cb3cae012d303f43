/*
 * Pins down how strict the WebRTC fake is, so that code under test cannot go on using a closed
 * connection or a released stream unnoticed. Each case opens a fresh connection through
 * `FakeWebRtc`, closes or releases something, and expects the next use to fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebRtc, type FakePeerConnection, FakeStream } from './FakeWebRtc';
import { Gates } from './gates';

async function openConnection() {
  const webrtc = new FakeWebRtc(new Gates());
  await webrtc.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' });
  return webrtc.lastConnection!;
}

const offer = { type: 'offer', sdp: 'v=0' } as const;

describe('the fake platform refuses what a real one refuses', () => {
  // Each row pairs an operation with a call of it; the name is also the one expected in the error
  // text.
  it.each<[string, (pc: FakePeerConnection) => Promise<unknown>]>([
    ['addTrack', (pc) => pc.addTrack({ id: 'v', kind: 'video' }, new FakeStream())],
    ['createOffer', (pc) => pc.createOffer()],
    ['setLocalDescription', (pc) => pc.setLocalDescription(offer)],
    ['getIceGatheringState', (pc) => pc.getIceGatheringState()],
    ['getLocalDescription', (pc) => pc.getLocalDescription()],
    ['setRemoteDescription', (pc) => pc.setRemoteDescription({ type: 'answer', sdp: 'v=0' })],
  ])('%s on a closed connection', async (operation, call) => {
    const pc = await openConnection();
    await pc.close();
    // The second close must do no harm; a throw here would fail the test.
    await pc.close();
    await expect(call(pc)).rejects.toThrow(
      `Unable to RTCPeerConnection::${operation}: the peer connection is closed`,
    );
  });

  it('a released stream: its tracks, and adding them', async () => {
    const pc = await openConnection();
    const stream = new FakeStream();
    // Taken before the release, because `getTracks` throws afterwards.
    const [track] = stream.getTracks();
    await stream.release();
    await stream.release();
    expect(() => stream.getTracks()).toThrow('has been released');
    await expect(pc.addTrack(track!, stream)).rejects.toThrow('has been released');
  });
});
