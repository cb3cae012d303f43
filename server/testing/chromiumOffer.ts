import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * An offer shaped like Chromium's for the app's publish: the camera's video (sendrecv, as addTrack
 * makes it) and a receive-only audio section from the receive-audio offer option, bundled.
 * `video` changes the video section's direction; `receiveVideo` adds a third, receive-only video
 * section (as a WebRTC stack does that honours the receive-video option with a transceiver of its own).
 */
export function chromiumOffer(
  video: 'sendrecv' | 'sendonly' | 'recvonly' = 'sendrecv',
  receiveVideo = false,
): string {
  const extra = receiveVideo
    ? [
        'm=video 41915 UDP/TLS/RTP/SAVPF 96',
        'c=IN IP4 127.0.0.1',
        'a=ice-ufrag:cVhG',
        'a=ice-pwd:6wCH0yAbvprYJXF6C6veyItI',
        'a=fingerprint:sha-256 7D:FA:79:AD:CB:61:E7:96:03:82:9A:1C:65:82:CF:D7:4D:D0:1D:FC:A5:E6:B8:31:C7:A5:0E:EF:A1:77:E2:3B',
        'a=setup:actpass',
        'a=mid:2',
        'a=recvonly',
        'a=rtcp-mux',
        'a=rtpmap:96 VP8/90000',
      ]
    : [];
  return [
    'v=0',
    'o=- 3393725120662330460 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    receiveVideo ? 'a=group:BUNDLE 0 1 2' : 'a=group:BUNDLE 0 1',
    'a=extmap-allow-mixed',
    'a=msid-semantic: WMS s1',
    'm=video 41915 UDP/TLS/RTP/SAVPF 96 97 102 103',
    'c=IN IP4 127.0.0.1',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=candidate:679680270 1 udp 2122194687 127.0.0.1 41915 typ host generation 0 network-id 1',
    'a=ice-ufrag:cVhG',
    'a=ice-pwd:6wCH0yAbvprYJXF6C6veyItI',
    'a=ice-options:trickle',
    'a=fingerprint:sha-256 7D:FA:79:AD:CB:61:E7:96:03:82:9A:1C:65:82:CF:D7:4D:D0:1D:FC:A5:E6:B8:31:C7:A5:0E:EF:A1:77:E2:3B',
    'a=setup:actpass',
    'a=mid:0',
    'a=extmap:9 urn:ietf:params:rtp-hdrext:sdes:mid',
    `a=${video}`,
    'a=msid:s1 t1',
    'a=rtcp-mux',
    'a=rtcp-rsize',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 goog-remb',
    'a=rtcp-fb:96 nack',
    'a=rtcp-fb:96 nack pli',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:102 H264/90000',
    'a=rtcp-fb:102 nack pli',
    'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    'a=rtpmap:103 rtx/90000',
    'a=fmtp:103 apt=102',
    'a=ssrc-group:FID 2095371640 3138378227',
    'a=ssrc:2095371640 cname:pt+D5tz+cy3h/VHU',
    'a=ssrc:3138378227 cname:pt+D5tz+cy3h/VHU',
    'm=audio 41915 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 127.0.0.1',
    'a=rtcp:9 IN IP4 0.0.0.0',
    'a=ice-ufrag:cVhG',
    'a=ice-pwd:6wCH0yAbvprYJXF6C6veyItI',
    'a=ice-options:trickle',
    'a=fingerprint:sha-256 7D:FA:79:AD:CB:61:E7:96:03:82:9A:1C:65:82:CF:D7:4D:D0:1D:FC:A5:E6:B8:31:C7:A5:0E:EF:A1:77:E2:3B',
    'a=setup:actpass',
    'a=mid:1',
    'a=recvonly',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    ...extra,
    '',
  ].join('\r\n');
}

/**
 * The publish offer with `count` media sections in all, unbundled: the extra ones receive-only
 * video, each with a mid and ICE credentials of its own (the fingerprint is the session's).
 */
export function offerWithSections(count: number): string {
  const extra = Array.from({ length: Math.max(0, count - 2) }, (_, i) =>
    [
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'c=IN IP4 0.0.0.0',
      `a=ice-ufrag:x${i.toString(36).padStart(3, '0')}`,
      'a=ice-pwd:6wCH0yAbvprYJXF6C6veyItI',
      'a=setup:actpass',
      `a=mid:${i + 2}`,
      'a=recvonly',
      'a=rtcp-mux',
      'a=rtpmap:96 VP8/90000',
      '',
    ].join('\r\n'),
  );
  const fingerprint = /a=fingerprint:[^\r]*\r\n/.exec(chromiumOffer())?.[0] ?? '';
  return chromiumOffer().replace(/a=group:BUNDLE[^\r]*\r\n/, fingerprint) + extra.join('');
}

/**
 * A publish offer as Chromium writes it in full (a 720p camera and the receive-audio option):
 * every codec it has with their RTX, RED and FEC, and its loopback candidates.
 */
export function chromiumPublishOffer(): string {
  return readFileSync(
    fileURLToPath(new URL('./chromiumPublishOffer.sdp', import.meta.url)),
    'utf8',
  );
}
