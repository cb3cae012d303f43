// A stream's receiver statistics, counted into werift's own object for them (its receiver reports
// and getStats read these fields) as werift counts them, without its per-packet parse of the
// arrival time through a string and its second clock read.

import type { RtpPacket } from 'werift';
import { seqDistance } from '../NackPolicy';

/** The fields of werift's statistics for one received stream. */
export interface StreamStatisticsLike {
  base_seq?: number;
  max_seq?: number;
  cycles: number;
  packets_received: number;
  bytesReceived: number;
  headerBytesReceived: number;
  lastPacketReceivedTimestamp?: number;
  clockRate: number;
  jitter_q4: number;
  last_arrival?: number;
  last_timestamp?: number;
}

/** Counts one packet that arrived at `nowMs` (milliseconds since the epoch). */
export function countArrival(
  stats: StreamStatisticsLike,
  packet: RtpPacket,
  nowMs = Date.now(),
): void {
  const { header } = packet;
  const sequence = header.sequenceNumber;
  const inOrder = stats.max_seq === undefined || seqDistance(sequence, stats.max_seq) > 0;
  stats.packets_received++;
  stats.bytesReceived += packet.payload.length;
  stats.headerBytesReceived += header.serializeSize;
  stats.lastPacketReceivedTimestamp = nowMs;
  stats.base_seq ??= sequence;
  if (!inOrder) return;
  // Arrival in the stream's clock units (RFC 3550 A.8), for the interarrival jitter.
  const arrival = Math.trunc((nowMs / 1000) * stats.clockRate);
  if (stats.max_seq !== undefined && sequence < stats.max_seq) stats.cycles += 1 << 16;
  stats.max_seq = sequence;
  if (header.timestamp !== stats.last_timestamp && stats.packets_received > 1) {
    const diff = Math.abs(
      arrival - (stats.last_arrival ?? 0) - (header.timestamp - (stats.last_timestamp ?? 0)),
    );
    stats.jitter_q4 += diff - ((stats.jitter_q4 + 8) >> 4);
  }
  stats.last_arrival = arrival;
  stats.last_timestamp = header.timestamp;
}
