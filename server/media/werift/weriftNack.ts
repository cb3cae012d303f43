import { GenericNack, RtcpTransportLayerFeedback } from 'werift';
import type { RTCRtpReceiver, RtpPacket } from 'werift';
import { NackPolicy } from '../NackPolicy';
import type { PeerClock } from '../PeerClock';

/** What werift's receiver calls of its NACK handler, per packet and at its end. */
interface ReceiverNackHandler {
  addPacket(packet: RtpPacket): void;
  close(): void;
  readonly onPacketLost: { execute(nack: GenericNack): void };
}

/**
 * Puts a NackPolicy in the place of werift's own NACK handler on a video receiver. werift's asks
 * for every missing packet every 5 ms up to ten times (several NACKs per retransmission on any
 * real link) and asks for a whole blackout's worth at once; it offers no setting for either. The
 * receiver reaches its handler through one writable field, so the policy takes that field and
 * keeps werift's NACK count (its stats) going. Gives undefined, leaving werift's own, on a werift
 * whose receiver is built otherwise.
 */
export function replaceNackHandler(
  receiver: RTCRtpReceiver,
  clock: PeerClock,
): NackPolicy | undefined {
  const host = receiver as unknown as { nack?: Partial<ReceiverNackHandler> };
  const own = host.nack;
  if (
    typeof own?.addPacket !== 'function' ||
    typeof own.close !== 'function' ||
    typeof own.onPacketLost?.execute !== 'function'
  ) {
    return undefined;
  }
  const counted = own.onPacketLost;
  let mediaSsrc: number | undefined;
  const policy = new NackPolicy((lost) => {
    if (mediaSsrc === undefined) return;
    const nack = new GenericNack({
      senderSsrc: receiver.rtcpSsrc,
      mediaSourceSsrc: mediaSsrc,
      lost,
    });
    const rtcp = new RtcpTransportLayerFeedback({ feedback: nack });
    receiver.dtlsTransport?.sendRtcp([rtcp]).catch(() => undefined);
    counted.execute(nack);
  }, clock);
  own.close();
  const replacement: ReceiverNackHandler = {
    addPacket: (packet) => {
      mediaSsrc = packet.header.ssrc;
      policy.received(packet.header.sequenceNumber);
    },
    close: () => policy.close(),
    onPacketLost: counted,
  };
  host.nack = replacement;
  return policy;
}
