// Holds a video frame's packets until its last one (the marker bit) has come, so that the relay
// sends them back to back: passed on one by one, each waits for the server's work on the ones
// before it, and the viewer's receiver sees the frame arrive spread over milliseconds. The frame
// is complete at the viewer no later for it: its last packet was the one it waited for.

/** The parts of an RTP packet the batch reads. */
export interface FramePacket {
  header: { timestamp: number; marker: boolean };
}

/** Ahead of `b` by RTP time, across the 32-bit wrap. */
function isAfter(a: number, b: number): boolean {
  const diff = (a - b) >>> 0;
  return diff !== 0 && diff < 0x8000_0000;
}

export class FrameBatch<P extends FramePacket> {
  private held: P[] = [];
  /** The newest frame's RTP time, and whether its last packet has gone. */
  private newest: number | undefined;
  private newestDone = false;

  /** Takes the next packet received; gives what to send now, in order (often nothing). */
  push(packet: P): P[] {
    const { timestamp, marker } = packet.header;
    const newest = this.newest;
    // A late packet of a frame already sent, or of an earlier one (a retransmission): at once.
    if (newest !== undefined && timestamp === newest && this.newestDone) return [packet];
    if (newest !== undefined && timestamp !== newest && !isAfter(timestamp, newest)) {
      return [packet];
    }
    // A new frame while one is held means that one's last packet was lost: it goes as it is.
    const out = timestamp === newest ? [] : this.drain();
    this.newest = timestamp;
    this.newestDone = marker;
    if (marker) {
      out.push(...this.drain(), packet);
      return out;
    }
    this.held.push(packet);
    return out;
  }

  /** Gives whatever is held (at the end of the stream). */
  drain(): P[] {
    const out = this.held;
    this.held = [];
    return out;
  }
}
