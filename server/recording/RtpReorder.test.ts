/*
 * Pushes packets that carry nothing but a sequence number through RtpReorder and compares the
 * order in which its callback hands them on. Each call builds a new instance, so the first number
 * pushed sets where the sequence begins.
 */
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { RtpReorder } from './RtpReorder';

function run(sequence: number[]): number[] {
  const out: number[] = [];
  const reorder = new RtpReorder((rtp) => out.push(rtp.header.sequenceNumber));
  for (const seq of sequence) {
    reorder.push(new RtpPacket(new RtpHeader({ sequenceNumber: seq }), Buffer.alloc(1)));
  }
  return out;
}

/**
 * Masked to 16 bits, so a range running past 65535 continues at 0.
 */
const range = (from: number, count: number): number[] =>
  Array.from({ length: count }, (_, i) => (from + i) & 0xffff);

describe('RtpReorder', () => {
  it.each([
    { name: 'in order', sent: [1, 2, 3], given: [1, 2, 3] },
    { name: 'across the 16-bit wrap', sent: [65534, 65535, 0, 1], given: [65534, 65535, 0, 1] },
    { name: 'a swapped pair', sent: [1, 3, 2, 4], given: [1, 2, 3, 4] },
    { name: 'a retransmission some packets late', sent: [1, 3, 4, 5, 2, 6], given: range(1, 6) },
    { name: 'duplicates and late copies dropped', sent: [1, 2, 2, 3, 1], given: [1, 2, 3] },
    {
      name: 'a gap that never fills: given up once too many wait behind it',
      sent: [1, ...range(3, 65)],
      given: [1, ...range(3, 65)],
    },
  ])('$name', ({ sent, given }) => {
    expect(run(sent)).toEqual(given);
  });

  // 64 held packets just meet the bound. The table's last case holds 65, which passes it and
  // releases them from 3 on.
  it('holds packets behind a gap until it is given up', () => {
    expect(run([1, ...range(3, 64)])).toEqual([1]);
  });
});
