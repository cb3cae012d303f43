import { isIP } from 'node:net';
import { RTCPeerConnection, useH264, useOPUS, useVP8 } from 'werift';
import type { RTCRtpCodecParameters } from 'werift';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.replace(/^::ffff:/, '');
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

/**
 * A werift peer for the loopback/LAN setting of this server: no ICE servers and ICE lite (otherwise
 * werift reaches for a public STUN server), with host candidates on the given extra addresses.
 *
 * Connectivity checks that cross between loopback and a real interface (a browser on this machine
 * checking 127.0.0.1 from its LAN address) go unanswered: werift, as the lite side, keeps the first
 * pair nominated, and Chromium later settles on another one, so DTLS would never complete.
 * `portRange` puts the media sockets on known ports, e.g. for a firewall rule.
 */
export function createPeer(
  candidateAddresses: readonly string[],
  videoCodecs: RTCRtpCodecParameters[] = [useVP8(), useH264()],
  portRange?: [number, number],
): RTCPeerConnection {
  return new RTCPeerConnection({
    iceServers: [],
    iceLite: true,
    iceAdditionalHostAddresses: [...candidateAddresses],
    ...(portRange ? { icePortRange: portRange } : {}),
    iceFilterStunResponse: (_message, [remote], protocol) =>
      isLoopback(remote) === isLoopback(protocol.localIp ?? protocol.localCandidate?.host),
    codecs: { audio: [useOPUS()], video: videoCodecs },
  });
}

/** Resolves once ICE gathering is complete, or after `limitMs`, whichever comes first. */
export function gatheringComplete(pc: RTCPeerConnection, limitMs: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(finish, limitMs);
    const subscription = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') finish();
    });
    function finish(): void {
      clearTimeout(timer);
      subscription.unSubscribe();
      resolve();
    }
  });
}
