import { describe, expect, it } from 'vitest';
import { HandshakeReassembly, type HandshakeFragment } from './handshakeReassembly';

// Two ClientHellos as a browser sends them: the first (no cookie) and the second (with one),
// each in two fragments, with different lengths.
const FIRST = Buffer.from(Array.from({ length: 1300 }, (_, i) => (i * 7 + 1) % 251));
const SECOND = Buffer.from(Array.from({ length: 1320 }, (_, i) => (i * 11 + 3) % 251));

function piece(message: Buffer, seq: number, from: number, to: number): HandshakeFragment {
  return {
    msg_type: 1,
    length: message.length,
    message_seq: seq,
    fragment_offset: from,
    fragment_length: to - from,
    fragment: message.subarray(from, to),
  };
}

const a1 = piece(FIRST, 0, 0, 1100);
const a2 = piece(FIRST, 0, 1100, 1300);
const b1 = piece(SECOND, 1, 0, 1100);
const b2 = piece(SECOND, 1, 1100, 1320);

/** Puts given fragments together the way werift does: by offset into a buffer of the length. */
function assemble(parts: HandshakeFragment[]): Buffer {
  const whole = Buffer.alloc(parts[0]?.length ?? 0);
  for (const part of parts) part.fragment.copy(whole, part.fragment_offset);
  return whole;
}

/** Feeds the fragments one record at a time; gives each message handed on, assembled. */
function feed(arrivals: HandshakeFragment[]): Buffer[] {
  const reassembly = new HandshakeReassembly();
  const out: Buffer[] = [];
  for (const arrival of arrivals) {
    const complete = reassembly.take([arrival]);
    if (complete.length > 0) out.push(assemble(complete));
  }
  return out;
}

describe('handshake fragments gathered into messages', () => {
  it.each([
    ['in order', [a1, a2], [FIRST]],
    ['the second fragment first', [a2, a1], [FIRST]],
    // The first fragment lost twice: the two copies of the second are not a message.
    ['the first fragment lost until the third sending', [a2, a2, a1], [FIRST]],
    ['a duplicate of the first fragment', [a1, a1, a2], [FIRST]],
    // A fragment left over from the first hello is not glued into the second.
    ['a leftover of the first hello, then the second', [a2, b1, b2], [SECOND]],
    ['the two hellos interleaved', [a1, b1, a2, b2], [FIRST, SECOND]],
    ['a retransmitted hello, whole again', [a1, a2, a1, a2], [FIRST, FIRST]],
    ['only part of a message', [a1], []],
  ])('%s', (_, arrivals, messages) => {
    expect(feed(arrivals)).toEqual(messages);
  });

  it('gathers overlapping fragments of one message sent with a smaller size', () => {
    const small = [0, 500, 1000].map((from) => piece(FIRST, 0, from, Math.min(from + 500, 1300)));
    expect(feed([a1, ...small.slice(1)])).toEqual([FIRST]);
  });

  it('passes a whole message as it is', () => {
    const whole = piece(FIRST, 2, 0, 1300);
    expect(new HandshakeReassembly().take([whole])).toEqual([whole]);
  });

  // Each pair would make a whole message if the second fragment were taken.
  const huge = { ...a1, length: 1 << 20 };
  it.each([
    [
      'of a message longer than any handshake message',
      [huge, { ...huge, fragment_offset: 1100, fragment_length: (1 << 20) - 1100 }],
    ],
    [
      'running past the end of its message',
      [a1, { ...a2, fragment_length: 300, fragment: Buffer.alloc(300) }],
    ],
  ])('drops a fragment %s', (_, fragments) => {
    const reassembly = new HandshakeReassembly();
    expect(fragments.flatMap((fragment) => reassembly.take([fragment]))).toEqual([]);
  });

  it('holds only a few part-gathered messages, dropping the oldest', () => {
    const reassembly = new HandshakeReassembly();
    reassembly.take([a1]);
    for (let seq = 10; seq < 30; seq++) reassembly.take([piece(SECOND, seq, 0, 1100)]);
    // The first hello's first half is gone: its second half alone is no message.
    expect(reassembly.take([a2])).toEqual([]);
    // The newest are still held.
    expect(reassembly.take([piece(SECOND, 29, 1100, 1320)])).toHaveLength(2);
  });
});
