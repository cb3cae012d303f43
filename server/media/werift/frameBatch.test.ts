/*
 * Pushes packets into FrameBatch one at a time and compares what each push gives back with what
 * should go out at that moment. The table cases name packets by frame and index; the last test
 * uses raw RTP times around the 32-bit wrap.
 */
import { describe, expect, it } from 'vitest';
import { FrameBatch } from './frameBatch';

/** A packet named `frame.index`, of RTP time frame × 3000; `m` marks a frame's last packet. */
function packet(name: string) {
  const [frame, rest] = name.split('.');
  // `1.2m` becomes timestamp 3000 with the marker set; the index stays in the name, for the
  // comparison only.
  return {
    name,
    header: { timestamp: (Number(frame) * 3000) >>> 0, marker: rest?.endsWith('m') ?? false },
  };
}

/**
 * `sent[i]` is what pushing `arrivals[i]` returns, so an empty list means the packet is held.
 */
const CASES: Array<{ name: string; arrivals: string[]; sent: string[][] }> = [
  {
    name: 'a frame goes out whole when its last packet comes',
    arrivals: ['1.0', '1.1', '1.2m', '2.0m'],
    sent: [[], [], ['1.0', '1.1', '1.2m'], ['2.0m']],
  },
  {
    name: 'a frame whose last packet was lost goes when the next frame starts',
    arrivals: ['1.0', '1.1', '2.0', '2.1m'],
    sent: [[], [], ['1.0', '1.1'], ['2.0', '2.1m']],
  },
  {
    name: 'a retransmission of a frame already sent, or of an older one, goes at once',
    arrivals: ['1.0', '1.1m', '2.0', '1.1', '0.3', '2.1m'],
    sent: [[], ['1.0', '1.1m'], [], ['1.1'], ['0.3'], ['2.0', '2.1m']],
  },
  {
    name: 'a repaired packet of the frame being held joins it',
    arrivals: ['1.0', '1.2m', '1.1', '2.0m'],
    sent: [[], ['1.0', '1.2m'], ['1.1'], ['2.0m']],
  },
];

describe('FrameBatch', () => {
  it.each(CASES)('$name', ({ arrivals, sent }) => {
    const batch = new FrameBatch<ReturnType<typeof packet>>();
    expect(arrivals.map((name) => batch.push(packet(name)).map((p) => p.name))).toEqual(sent);
  });

  it('orders frames across the wrap of RTP time', () => {
    const batch = new FrameBatch<{ header: { timestamp: number; marker: boolean } }>();
    const at = (timestamp: number, marker: boolean) => ({ header: { timestamp, marker } });
    expect(batch.push(at(0xffff_f000, true))).toHaveLength(1);
    // 0x400 minus 0xfffff000 is 0x1400 modulo 2^32, under half the range, so this is a newer
    // frame, held for its marker.
    expect(batch.push(at(0x0000_0400, false))).toHaveLength(0);
    // Before the wrap: an older frame, not a newer one that would flush the held packet.
    expect(batch.push(at(0xffff_e000, false))).toHaveLength(1);
    expect(batch.push(at(0x0000_0400, true))).toHaveLength(2);
  });
});
