/** What Janus itself counts as received on a publisher's video (admin API's handle_info). */
export interface JanusReceive {
  packets: number;
  bytes: number;
  /** Janus's own figure for the last second. */
  bytesPerSecond: number;
}

interface MediumInfo {
  type?: string;
  stats?: { in?: { packets?: number; bytes?: number; bytes_lastsec?: number } };
}

/** Sums the video media of a handle_info answer; undefined when it has none. */
export function readJanusReceive(info: unknown): JanusReceive | undefined {
  const media = (info as { webrtc?: { media?: Record<string, MediumInfo> } } | undefined)?.webrtc
    ?.media;
  let found: JanusReceive | undefined;
  for (const medium of Object.values(media ?? {})) {
    const counts = medium.stats?.in;
    if (medium.type !== 'video' || !counts) continue;
    found ??= { packets: 0, bytes: 0, bytesPerSecond: 0 };
    found.packets += counts.packets ?? 0;
    found.bytes += counts.bytes ?? 0;
    found.bytesPerSecond += counts.bytes_lastsec ?? 0;
  }
  return found;
}
