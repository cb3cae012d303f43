/*
 * Runs lists of produce requests through one ProducerAdmission and checks which are admitted,
 * which limit refuses the rest and whose producers stay open. Admitted requests get a real
 * WeriftProducer over a fake connection, because admission reads the producer's state and closes
 * it to make room. Closing is also what gives a place back, so the table compares the place count
 * with the open producers.
 */
import { describe, expect, it } from 'vitest';
import { fakeConnection } from './werift/fakeConnection';
import { ManualClock } from '../testing/ManualClock';
import {
  AdmissionRefusedError,
  ProducerAdmission,
  type AdmissionLimit,
  type AdmissionLimits,
} from './ProducerAdmission';
import { WeriftProducer } from './werift/WeriftProducer';

/** A produce request as the table writes it: device, address, and whether its peer connects. */
type Request = [deviceId: string, address: string, connects: boolean];

/** Admits the requests in order; gives each one's outcome and the devices whose producer is open. */
function admitAll(limits: AdmissionLimits, requests: Request[]) {
  const admission = new ProducerAdmission(limits);
  const clock = new ManualClock();
  const producers = new Map<string, WeriftProducer>();
  const outcomes = requests.map(([deviceId, address, connects]) => {
    let ticket;
    try {
      ticket = admission.admit(address, deviceId);
    } catch (error) {
      if (error instanceof AdmissionRefusedError) return error.limit;
      throw error;
    }
    const peer = fakeConnection();
    const producer = new WeriftProducer(
      {
        deviceId,
        name: deviceId,
        candidateAddresses: [],
        limitCandidates: false,
        connectTimeoutMs: 10_000,
        silenceTimeoutMs: 10_000,
        clock,
      },
      peer.connection,
    );
    ticket.settle(producer);
    // Admission keeps the device's earlier place until its producer closes. In the replacement
    // case `b` holds two places from `admit` up to this close, which brings the count back to 3.
    producers.get(deviceId)?.close(); // a device's new producer replaces its old one
    producers.set(deviceId, producer);
    if (connects) peer.setState('connected');
    return 'ok';
  });
  // Producers that admission dropped are still in the map, so their state has to tell them apart.
  const open = [...producers].filter(([, p]) => p.state !== 'closed').map(([id]) => id);
  return { outcomes, open, places: admission.size };
}

/**
 * The address share is the lowest limit, so one address reaches it first: with `x1` and `x2` up,
 * `x3` is refused as 'address' while the camera count is 2 of 3.
 */
const LIMITS: AdmissionLimits = { maxProducers: 3, maxPending: 3, maxPerAddress: 2 };

describe('ProducerAdmission', () => {
  // In the flood case `x2` finds `x0` and `x1` on its address and drops `x0`. The pending count is
  // then `cam` and `x1`, 2 of 3, so `cam` is not touched; the same repeats up to `x19`.
  it.each<[string, Request[], Array<'ok' | AdmissionLimit>, string[]]>([
    [
      'offers that never connect do not count against the cameras up',
      [
        ['a', '10.0.0.1', false],
        ['b', '10.0.0.2', false],
        ['c', '10.0.0.3', false],
        ['d', '10.0.0.4', true],
      ],
      ['ok', 'ok', 'ok', 'ok'],
      ['b', 'c', 'd'],
    ],
    [
      'a full set of cameras up refuses another, but not a device replacing its own',
      [
        ['a', '10.0.0.1', true],
        ['b', '10.0.0.2', true],
        ['c', '10.0.0.3', true],
        ['d', '10.0.0.4', false],
        ['b', '10.0.0.2', true],
      ],
      ['ok', 'ok', 'ok', 'cameras', 'ok'],
      ['a', 'b', 'c'],
    ],
    [
      'an address over its share gives up its oldest unconnected producer',
      [
        ['x1', '10.0.0.9', false],
        ['x2', '10.0.0.9', true],
        ['x3', '10.0.0.9', false],
        ['x4', '10.0.0.9', false],
      ],
      ['ok', 'ok', 'ok', 'ok'],
      ['x2', 'x4'],
    ],
    [
      'an address whose producers are all up is refused',
      [
        ['x1', '10.0.0.9', true],
        ['x2', '10.0.0.9', true],
        ['x3', '10.0.0.9', false],
      ],
      ['ok', 'ok', 'address'],
      ['x1', 'x2'],
    ],
    [
      'a flood from one address leaves a camera elsewhere alone',
      [
        ['cam', '10.0.0.1', false],
        ...Array.from({ length: 20 }, (_, i): Request => [`x${i}`, '10.0.0.9', false]),
      ],
      Array<'ok'>(21).fill('ok'),
      ['cam', 'x18', 'x19'],
    ],
    [
      'unconnected producers over the overall limit go oldest first',
      [
        ['a', '10.0.0.1', false],
        ['b', '10.0.0.2', false],
        ['c', '10.0.0.3', false],
        ['d', '10.0.0.4', false],
        ['e', '10.0.0.5', false],
      ],
      ['ok', 'ok', 'ok', 'ok', 'ok'],
      ['c', 'd', 'e'],
    ],
  ])('%s', (_label, requests, outcomes, open) => {
    const result = admitAll(LIMITS, requests);
    expect(result.outcomes).toEqual(outcomes);
    expect(result.open.sort()).toEqual(open);
    // Closed producers give their places back.
    expect(result.places).toBe(open.length);
  });

  // Without the cancel, the place would have no producer to close and `b` would be refused. The
  // second request names another device because a device's own places do not count against it.
  it('frees the place of an answer that failed', () => {
    const admission = new ProducerAdmission({ maxProducers: 1, maxPending: 1, maxPerAddress: 1 });
    admission.admit('10.0.0.1', 'a').cancel();
    expect(admission.size).toBe(0);
    expect(() => admission.admit('10.0.0.1', 'b')).not.toThrow();
  });

  // The first ticket is never settled, so its place has no producer and cannot be dropped to make
  // room. The other limits are 8, which leaves the address as the one reached.
  it('refuses an address while all its places are still answering', () => {
    const admission = new ProducerAdmission({ maxProducers: 8, maxPending: 8, maxPerAddress: 1 });
    admission.admit('10.0.0.1', 'a');
    expect(() => admission.admit('10.0.0.1', 'b')).toThrow(
      expect.objectContaining({ limit: 'address' }) as Error,
    );
  });
});
