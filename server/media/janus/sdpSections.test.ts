/*
 * Checks that `videoSection` picks the media id and codec of the first usable video section, and
 * throws when only audio is present.
 */
import { describe, expect, it } from 'vitest';
import { videoSection } from './sdpSections';

const AUDIO = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=rtpmap:111 opus/48000/2'];

function sdp(...sections: string[][]): string {
  // The empty last item makes the text end in CRLF.
  return ['v=0', 's=-', ...sections.flat(), ''].join('\r\n');
}

describe('videoSection', () => {
  // In the first case the rtpmap of 97 comes before that of 96, so the codec has to follow the
  // format order of the m= line; in the second, port 0 marks the rejected section.
  it.each([
    [
      'after an audio section, by its first format',
      sdp(AUDIO, [
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'a=mid:1',
        'a=rtpmap:97 rtx/90000',
        'a=rtpmap:96 VP8/90000',
      ]),
      { mid: '1', codec: 'video/VP8' },
    ],
    [
      'skipping a rejected video section',
      sdp(
        ['m=video 0 UDP/TLS/RTP/SAVPF 96', 'a=mid:v0'],
        ['m=video 9 UDP/TLS/RTP/SAVPF 102', 'a=mid:v1', 'a=rtpmap:102 H264/90000'],
      ),
      { mid: 'v1', codec: 'video/H264' },
    ],
  ])('finds the video %s', (_label, text, expected) => {
    expect(videoSection(text)).toEqual(expected);
  });

  it('fails on an answer without video', () => {
    expect(() => videoSection(sdp(AUDIO))).toThrow('the answer has no video');
  });
});
