// Transport-wide congestion feedback for a browser that sends us video: which of its transport
// sequence numbers arrived, and when. The browser's own bandwidth estimator reads the arrival
// times, so its encoder follows the link (delay as well as loss) instead of sawing at a cap.

/** One RTCP transport-layer feedback packet's fields that change from packet to packet. */
export interface FeedbackHeader {
  senderSsrc: number;
  mediaSsrc: number;
  /** The feedback packet's own count, 0–255. */
  count: number;
}

/** An arrival: transport sequence number (unwrapped, rising) and time in microseconds. */
export interface Arrival {
  sequence: number;
  atMicros: number;
}

const NOT_RECEIVED = 0;
const SMALL_DELTA = 1;
const LARGE_DELTA = 2;
const TICK_MICROS = 250;
const REFERENCE_MICROS = 64_000;
/** Packets one feedback covers at most; a longer span goes out as several. */
export const MAX_STATUS_COUNT = 2000;

/**
 * Encodes one feedback packet (RTCP RTPFB, FMT 15) for `arrivals`, sorted by sequence, covering
 * every number from `baseSequence` to the last arrival (the ones not listed as lost).
 */
export function encodeFeedback(
  header: FeedbackHeader,
  baseSequence: number,
  arrivals: readonly Arrival[],
): Buffer {
  const first = arrivals[0];
  const last = arrivals.at(-1);
  if (!first || !last) throw new Error('no arrivals to report');
  const statusCount = last.sequence - baseSequence + 1;
  const referenceUnits = Math.floor(first.atMicros / REFERENCE_MICROS);
  // Deltas in 250 µs ticks from the previous reported time, so rounding never drifts.
  let previousTicks = Math.round((referenceUnits * REFERENCE_MICROS) / TICK_MICROS);
  const symbols = new Uint8Array(statusCount);
  const deltas = new Int32Array(arrivals.length);
  let deltaBytes = 0;
  arrivals.forEach((arrival, index) => {
    const ticks = Math.round(arrival.atMicros / TICK_MICROS);
    const delta = ticks - previousTicks;
    previousTicks = ticks;
    const small = delta >= 0 && delta <= 0xff;
    symbols[arrival.sequence - baseSequence] = small ? SMALL_DELTA : LARGE_DELTA;
    deltas[index] = small ? delta : Math.max(-0x8000, Math.min(0x7fff, delta));
    deltaBytes += small ? 1 : 2;
  });
  const chunks = encodeChunks(symbols);
  const bodyLength = 16 + chunks.length * 2 + deltaBytes;
  const padding = (4 - (bodyLength % 4)) % 4;
  const out = Buffer.alloc(4 + bodyLength + padding);
  out.writeUInt8(0x80 | (padding > 0 ? 0x20 : 0) | 15, 0);
  out.writeUInt8(205, 1);
  out.writeUInt16BE((bodyLength + padding) / 4, 2);
  out.writeUInt32BE(header.senderSsrc >>> 0, 4);
  out.writeUInt32BE(header.mediaSsrc >>> 0, 8);
  out.writeUInt16BE(baseSequence & 0xffff, 12);
  out.writeUInt16BE(statusCount, 14);
  out.writeUIntBE(referenceUnits & 0xffffff, 16, 3);
  out.writeUInt8(header.count & 0xff, 19);
  let at = 20;
  for (const chunk of chunks) {
    out.writeUInt16BE(chunk, at);
    at += 2;
  }
  arrivals.forEach((arrival, index) => {
    const delta = deltas[index] ?? 0;
    if (symbols[arrival.sequence - baseSequence] === SMALL_DELTA) {
      out.writeUInt8(delta, at);
      at += 1;
    } else {
      out.writeInt16BE(delta, at);
      at += 2;
    }
  });
  if (padding > 0) out[out.length - 1] = padding;
  return out;
}

/** Run-length chunks for runs of 14 or more, two-bit status vectors of 7 otherwise. */
function encodeChunks(symbols: Uint8Array): number[] {
  const chunks: number[] = [];
  let i = 0;
  while (i < symbols.length) {
    const symbol = symbols[i] ?? NOT_RECEIVED;
    let run = 1;
    while (i + run < symbols.length && symbols[i + run] === symbol && run < 0x1fff) run++;
    if (run >= 14) {
      chunks.push((symbol << 13) | run);
      i += run;
      continue;
    }
    let vector = 0xc000;
    for (let k = 0; k < 7; k++) vector |= (symbols[i + k] ?? NOT_RECEIVED) << (2 * (6 - k));
    chunks.push(vector);
    i += 7;
  }
  return chunks;
}

/** Where feedback goes, and the clock it reads. */
export interface FeedbackSink {
  send(packet: Buffer): void;
  /** Microseconds on a steady clock. */
  nowMicros(): number;
}

/**
 * Collects the transport sequence numbers of one connection and reports them when `flush` is
 * called (on a short timer): each number once, numbers that never came as lost, and numbers that
 * come after they were reported are ignored.
 */
export class TransportFeedback {
  private arrivals: Arrival[] = [];
  /** The next sequence number to report, unwrapped; undefined before the first packet. */
  private nextBase: number | undefined;
  private highest: number | undefined;
  private count = 0;

  constructor(
    private readonly sink: FeedbackSink,
    private readonly ssrcs: () => { senderSsrc: number; mediaSsrc: number },
  ) {}

  /** Notes the arrival, now, of a packet with this 16-bit transport sequence number. */
  received(sequence16: number): void {
    const sequence = this.unwrap(sequence16);
    if (this.nextBase !== undefined && sequence < this.nextBase) return;
    this.nextBase ??= sequence;
    this.arrivals.push({ sequence, atMicros: this.sink.nowMicros() });
  }

  /** Sends what arrived since the last flush, if anything did. */
  flush(): void {
    if (this.arrivals.length === 0 || this.nextBase === undefined) return;
    // Reordered packets arrive out of order; each number counts once.
    const first = new Map<number, Arrival>();
    for (const arrival of this.arrivals) {
      if (!first.has(arrival.sequence)) first.set(arrival.sequence, arrival);
    }
    const sorted = [...first.values()].sort((a, b) => a.sequence - b.sequence);
    this.arrivals = [];
    let base = this.nextBase;
    while (sorted.length > 0) {
      const limit = base + MAX_STATUS_COUNT;
      const batch: Arrival[] = [];
      while (sorted[0] && sorted[0].sequence < limit) batch.push(sorted.shift() as Arrival);
      if (batch.length === 0) {
        // A long silent gap: start the next feedback at the next arrival.
        base = (sorted[0] as Arrival).sequence;
        continue;
      }
      this.sink.send(encodeFeedback({ ...this.ssrcs(), count: this.count }, base, batch));
      this.count = (this.count + 1) & 0xff;
      base = (batch.at(-1) as Arrival).sequence + 1;
    }
    this.nextBase = base;
  }

  private unwrap(sequence16: number): number {
    if (this.highest === undefined) {
      this.highest = sequence16;
      return sequence16;
    }
    let diff = (sequence16 - (this.highest & 0xffff)) & 0xffff;
    if (diff >= 0x8000) diff -= 0x10000;
    const sequence = this.highest + diff;
    if (sequence > this.highest) this.highest = sequence;
    return sequence;
  }
}
