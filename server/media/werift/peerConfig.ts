import { isIP } from 'node:net';
import { RTCPeerConnection, useH264, useOPUS, useVP8 } from 'werift';
import type { PeerConfig, RTCRtpCodecParameters } from 'werift';
import type { PeerBinding } from '../MediaEngine';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.replace(/^::ffff:/, '');
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

/** werift's settings for sockets on one address only, of that address's family. */
function bindingConfig(binding: PeerBinding | undefined): Partial<PeerConfig> {
  if (!binding) return {};
  const v6 = isIP(binding.address) === 6;
  return {
    iceInterfaceAddresses: v6 ? { udp6: binding.address } : { udp4: binding.address },
    iceUseIpv4: !v6,
    iceUseIpv6: v6,
  };
}

/**
 * A werift peer for the loopback/LAN setting of this server: no ICE servers and ICE lite (otherwise
 * werift reaches for a public STUN server), with host candidates on the given extra addresses.
 *
 * Connectivity checks that cross between loopback and a real interface (a browser on this machine
 * checking 127.0.0.1 from its LAN address) go unanswered: werift, as the lite side, keeps the first
 * pair nominated, and Chromium later settles on another one, so DTLS would never complete.
 * With a `binding`, every media socket listens on that address alone; `portRange` puts them on
 * known ports, e.g. for a firewall rule; `extra` adds settings (header extensions, say).
 */
export function createPeer(
  candidateAddresses: readonly string[],
  videoCodecs: RTCRtpCodecParameters[] = [useVP8(), useH264()],
  binding?: PeerBinding,
  portRange?: [number, number],
  extra: Partial<PeerConfig> = {},
): RTCPeerConnection {
  return new RTCPeerConnection({
    ...extra,
    ...bindingConfig(binding),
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
