/*
 * Checks that cutting an offer to the codecs werift takes removes the lines of the dropped codecs
 * and nothing else. One full offer and its cut form are shared by the first three tests, the last
 * of which has werift answer both and compares the answers. Small hand-written sections then cover
 * the edge cases, compared as whole strings so that order and line endings count too.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPublishOffer } from '../../testing/chromiumOffer';
import { LOOPBACK_PRODUCER } from '../../testing/producerOptions';
import { withTakenCodecs } from './takenCodecs';
import { WeriftProducer } from './WeriftProducer';

/**
 * Takes numeric payload types only, so `a=rtcp-fb:* nack`, which speaks for all of them, counts as
 * a general line.
 */
const PER_CODEC = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/;
const lines = (sdp: string): string[] => sdp.split('\r\n');
const linesOf = (sdp: string, type: string): string[] =>
  lines(sdp).filter((line) => PER_CODEC.exec(line)?.[1] === type);

describe("an offer cut to the codecs werift's peers take", () => {
  const full = chromiumPublishOffer();
  const cut = withTakenCodecs(full);

  it('keeps VP8, every H264 and opus with their RTX and all of their lines', () => {
    expect(cut.match(/^m=.*$/gm)).toEqual([
      'm=video 47886 UDP/TLS/RTP/SAVPF 96 97 102 103 104 107 108 109 114 115 116 117 39 40',
      'm=audio 41623 UDP/TLS/RTP/SAVPF 111',
    ]);
    for (const type of ['96', '97', '102', '103', '39', '40', '111']) {
      expect(linesOf(cut, type)).toEqual(linesOf(full, type));
    }
    for (const dropped of ['45', '46', '98', '99', '118', '119', '120', '63', '9', '0', '126']) {
      expect(linesOf(cut, dropped)).toEqual([]);
    }
  });

  it('leaves every line that is not about one codec as it was, in its place', () => {
    const general = (sdp: string): string[] =>
      lines(sdp).filter((line) => !line.startsWith('m=') && !PER_CODEC.test(line));
    expect(general(cut)).toEqual(general(full));
    // The equality above would also hold if nothing had been cut; this needs more than a fifth of
    // the lines gone.
    expect(lines(cut).length).toBeLessThan(lines(full).length * 0.8);
  });

  it('is answered by werift as the whole offer is', async () => {
    // Compares the negotiated lines only, since ICE credentials and the like differ from peer to
    // peer, and takes the port out: `m=video 9 UDP/...` becomes `m=video UDP/...`.
    const answerLines = async (offer: string): Promise<string[]> => {
      const { producer, sdpAnswer } = await WeriftProducer.answer(offer, LOOPBACK_PRODUCER);
      producer.close();
      return lines(sdpAnswer)
        .filter((line) =>
          /^(m=\w+|a=(rtpmap|fmtp|rtcp-fb|extmap|sendrecv|recvonly|sendonly|inactive|mid))/.test(
            line,
          ),
        )
        .map((line) => line.replace(/^m=(\w+) \d+/, 'm=$1'));
    };
    const whole = await answerLines(full);
    // Without RTX in this answer, the equality below would prove nothing about it.
    expect(whole.some((line) => line.startsWith('a=rtpmap:97 rtx'))).toBe(true);
    expect(await answerLines(cut)).toEqual(whole);
  });

  it.each<[string, string[], string[]]>([
    [
      'an RTX goes with the codec it repairs',
      [
        'm=video 9 UDP/TLS/RTP/SAVPF 98 99 96',
        'a=rtpmap:98 VP9/90000',
        'a=rtpmap:99 rtx/90000',
        'a=fmtp:99 apt=98',
        'a=rtpmap:96 VP8/90000',
      ],
      ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=rtpmap:96 VP8/90000'],
    ],
    [
      'feedback for every payload type stays',
      [
        'm=video 9 UDP/TLS/RTP/SAVPF 96 98',
        'a=rtpmap:96 VP8/90000',
        'a=rtpmap:98 VP9/90000',
        'a=rtcp-fb:* nack',
        'a=rtcp-fb:98 nack',
      ],
      ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=rtpmap:96 VP8/90000', 'a=rtcp-fb:* nack'],
    ],
    [
      'a section with none of the codecs is left for werift to refuse',
      ['m=audio 9 UDP/TLS/RTP/SAVPF 0 8', 'a=rtpmap:0 PCMU/8000', 'a=rtpmap:8 PCMA/8000'],
      ['m=audio 9 UDP/TLS/RTP/SAVPF 0 8', 'a=rtpmap:0 PCMU/8000', 'a=rtpmap:8 PCMA/8000'],
    ],
    [
      'a section of another kind is left alone',
      ['m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=sctp-port:5000'],
      ['m=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=sctp-port:5000'],
    ],
  ])('%s', (_, section, expected) => {
    const head = ['v=0', 's=-', 'a=group:BUNDLE 0'];
    // Splitting at `\n` leaves a `\r` on the lines of a CRLF offer, so the last type in `m=` would
    // read `96\r` and match no kept type unless that ending is set aside.
    for (const ending of ['\r\n', '\n']) {
      const offer = [...head, ...section, ''].join(ending);
      expect(withTakenCodecs(offer)).toBe([...head, ...expected, ''].join(ending));
    }
  });
});
