/*
 * Posts SDP offers to the producing endpoints and checks both the answer text and the producer
 * kept in the server's registry. One server and one token for cam-1 serve all the tests, so a
 * producer outlives the test that made it; tests that depend on one make a new one first, which
 * replaces what was there. No client ever connects, so the producers here exist without being
 * live.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { chromiumOffer, offerWithSections } from '../testing/chromiumOffer';
import { apiPost, login, startLocalServer } from '../testing/localServer';

/**
 * Splits before each media line, keeping the `m=` with its section. The split consumes the line
 * break at the end, so it is put back for patterns that end in \r\n. The first section of the kind
 * wins; without one the result is a bare line break.
 */
function mediaSection(sdp: string, kind: 'video' | 'audio'): string {
  return (
    (sdp.split(/\r\n(?=m=)/).find((section) => section.startsWith(`m=${kind} `)) ?? '') + '\r\n'
  );
}

describe('/cctv/produce and /cctv/close-producer', () => {
  let server: OperatorServer;
  let token: string;

  beforeAll(async () => {
    // Two producers in all and three per address: the last test goes past both numbers on purpose.
    server = await startLocalServer({ admission: { maxProducers: 2, maxPerAddress: 3 } });
    token = await login(server, 'cam-1');
  });
  afterAll(() => server.close());

  // The default is evaluated per call, so each request without an offer of its own builds one
  // anew.
  const produce = (deviceId: string, t: string, sdpOffer = chromiumOffer()) =>
    apiPost(server, '/cctv/produce', { deviceId, name: 'Porch', sdpOffer }, t);

  it('answers the offer with a producer id and an answer that receives the video', async () => {
    const answer = await produce('cam-1', token);
    expect(answer.status).toBe(200);
    const { sdpAnswer, producerId } = answer.json as { sdpAnswer: string; producerId: string };
    expect(producerId).toMatch(/^[0-9a-f]{24}$/);
    expect(sdpAnswer.startsWith('v=0\r\n')).toBe(true);

    const video = mediaSection(sdpAnswer, 'video');
    expect(video).toMatch(/\r\na=recvonly\r\n/);
    expect(video).toMatch(/\r\na=rtpmap:96 VP8\/90000\r\n/);
    // Room for the encoder, on the codecs (not on their retransmission streams).
    expect(video).toMatch(/\r\na=fmtp:96 x-google-start-bitrate=2500\r\n/);
    // Payload type 102 has format parameters already, so the bitrate is appended after a
    // semicolon, whereas 96 above gets a line of its own.
    expect(video).toMatch(/\r\na=fmtp:102 [^\r]*;x-google-start-bitrate=2500\r\n/);
    expect(video).not.toMatch(/apt=\d+;x-google/);
    // Candidates on the chosen address only.
    const candidates = sdpAnswer.match(/^a=candidate:.*$/gm) ?? [];
    // Without this check the loop below would pass on an answer with no candidates at all.
    expect(candidates.length).toBeGreaterThan(0);
    // Split at spaces, a candidate line gives foundation, component, transport, priority and then
    // the address, at index 4.
    for (const line of candidates) expect(line.split(' ')[4]).toBe('127.0.0.1');
    // Nothing is sent back: the offered audio reception is refused.
    expect(mediaSection(sdpAnswer, 'audio')).not.toMatch(/a=(sendonly|sendrecv)/);

    const entry = server.registry.get('cam-1');
    expect(entry?.producer?.id).toBe(producerId);
    expect(entry?.producerName).toBe('Porch');
    expect(server.registry.isLive('cam-1')).toBe(false); // nobody connected
  });

  it('takes a sending video section with receive-only audio and video sections beside it', async () => {
    const answer = await produce('cam-1', token, chromiumOffer('sendonly', true));
    expect(answer.status).toBe(200);
    const sdp = answer.json.sdpAnswer as string;
    // The first piece is the session part ahead of any media line, so it is dropped.
    const sections = sdp.split(/\r\n(?=m=)/).slice(1);
    // An SDP answer has to mirror the offer's sections in number and order, even those it refuses.
    // Eight characters cover the media kind and the space after it.
    expect(sections.map((section) => section.slice(0, 8))).toEqual([
      'm=video ',
      'm=audio ',
      'm=video ',
    ]);
    expect(sections[0]).toMatch(/\r\na=recvonly\r\n/);
    // The server sends nothing: no section of the answer may send.
    for (const section of sections) expect(section).not.toMatch(/\r\na=(sendonly|sendrecv)\r\n/);
  });

  it('takes an unbundled offer of as many sections as a camera may send', async () => {
    // Four is the largest number accepted; the table of refused offers below starts again at five.
    const answer = await produce('cam-1', token, offerWithSections(4));
    expect(answer.status).toBe(200);
    expect((answer.json.sdpAnswer as string).match(/^m=/gm)).toHaveLength(4);
  });

  it('keeps one producer per device: a new one closes the one it replaces', async () => {
    const first = await produce('cam-1', token);
    // Held by reference, since after the second request the registry only leads to the new
    // producer.
    const old = server.registry.get('cam-1')?.producer;
    const second = await produce('cam-1', token);
    expect(second.json.producerId).not.toBe(first.json.producerId);
    expect(old?.state).toBe('closed');
    expect(server.registry.get('cam-1')?.producer?.id).toBe(second.json.producerId);
  });

  it('closes the producer on close-producer, and says when there was none', async () => {
    await produce('cam-1', token);
    const producer = server.registry.get('cam-1')?.producer;
    const closed = await apiPost(server, '/cctv/close-producer', { deviceId: 'cam-1' }, token);
    expect(closed).toMatchObject({ status: 200, json: { ok: true, closed: true } });
    expect(producer?.state).toBe('closed');
    // Closing again is no error: the status stays 200 and `closed` tells that there was nothing
    // left to close.
    const again = await apiPost(server, '/cctv/close-producer', { deviceId: 'cam-1' }, token);
    expect(again).toMatchObject({ status: 200, json: { ok: true, closed: false } });
  });

  // Each row gives a label, an offer and a part of the expected reason. Most offers are a working
  // one with a single thing altered, so the refusal can be put down to that. Mind the regex flags:
  // with `g` the ICE passwords vanish from all sections, while the ufrag pattern without it
  // removes only the first line found.
  it.each([
    ['text that is no SDP', 'hello', 'the offer is not SDP'],
    [
      'an offer without ICE credentials',
      chromiumOffer().replace(/a=ice-pwd:.*\r\n/g, ''),
      'lacks ICE',
    ],
    ['an offer that only receives video', chromiumOffer('recvonly'), 'the offer sends no video'],
    [
      'an offer with the video rejected',
      chromiumOffer().replace('m=video 41915', 'm=video 0'),
      'sends no video',
    ],
    // Offers that werift itself fails on, with messages about its own internals.
    [
      'a video section without its own ICE credentials',
      chromiumOffer().replace(/a=ice-ufrag:.*\r\n/, ''),
      'lacks ICE',
    ],
    ['an empty ICE password', chromiumOffer().replace(/a=ice-pwd:\S+/g, 'a=ice-pwd:'), 'lacks ICE'],
    [
      'a section without a mid',
      chromiumOffer().replace('a=mid:0\r\n', ''),
      'video section has no a=mid',
    ],
    [
      'a payload type without its rtpmap',
      chromiumOffer().replace('a=rtpmap:97 rtx/90000\r\n', ''),
      'video section lists payload type 97 without an a=rtpmap line',
    ],
    [
      'audio without a codec the server has',
      chromiumOffer().replace('a=rtpmap:111 opus/48000/2\r\n', '').replace(/ 111$/m, ' 0'),
      'audio section offers no codec this server takes',
    ],
    [
      'video in codecs the server does not have',
      chromiumOffer().replace(/VP8|H264/g, 'AV1'),
      'video section offers no codec this server takes',
    ],
    [
      'a malformed media line',
      chromiumOffer().replace('m=video 41915 UDP/TLS/RTP/SAVPF 96 97 102 103', 'm=video x'),
      'the media line "m=video x" is malformed',
    ],
    // werift's work grows faster than the sections: 1,100 of them held the server for a minute.
    [
      'five media sections',
      offerWithSections(5),
      'the offer has 5 media sections; a camera sends at most 4',
    ],
    ['sixty-four unbundled media sections', offerWithSections(64), 'has 64 media sections'],
  ])('refuses %s with 400, keeping the producer it has', async (_label, sdpOffer, reason) => {
    // A good producer comes first, so that there is something a refused offer could wrongly
    // replace or close.
    await produce('cam-1', token);
    const current = server.registry.get('cam-1')?.producer;
    const answer = await produce('cam-1', token, sdpOffer);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(/^cannot answer the offer: /);
    expect(answer.json.message).toContain(reason);
    // Words like these would come from errors inside the runtime or the WebRTC library; the reason
    // must be put in terms of the offer.
    expect(answer.json.message).not.toMatch(/undefined|properties|not assigned|negotiate/);
    // Compared by identity: an equal producer built anew would not do.
    expect(server.registry.get('cam-1')?.producer).toBe(current);
    expect(current?.state).not.toBe('closed');
  });

  it('lets cameras in while the others have not connected, dropping the oldest one of the address', async () => {
    const others = ['cam-2', 'cam-3', 'cam-4'];
    const tokens = await Promise.all(others.map((id) => login(server, id)));
    // Sent again after the logins, so that cam-1 has a new producer that is older than those of
    // the three others.
    await produce('cam-1', token);
    const oldest = server.registry.get('cam-1')?.producer;
    // Past the limit of two cameras: none of these is up, so none counts.
    for (const [i, id] of others.entries()) {
      await expect(produce(id, tokens[i]!)).resolves.toMatchObject({ status: 200 });
    }
    // The fourth from one address took the place of the oldest that had not connected.
    expect(oldest?.state).toBe('closed');
    // Only one had to go: the three later producers are all still open.
    for (const id of others) expect(server.registry.get(id)?.producer?.state).not.toBe('closed');
  });
});
