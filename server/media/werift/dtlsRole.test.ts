/*
 * Runs a browser-style offer through WeriftProducer and reads the DTLS role from the SDP answer,
 * for an offer that leaves the choice open and one that fixes it.
 */
import { describe, expect, it } from 'vitest';
import { chromiumOffer } from '../../testing/chromiumOffer';
import { LOOPBACK_PRODUCER } from '../../testing/producerOptions';
import { WeriftProducer } from './WeriftProducer';

describe("the DTLS role of werift's answer", () => {
  // The server side waits for the browser's first flight; werift's client side waits 100 ms.
  it.each([
    ['actpass', 'passive'],
    ['passive', 'active'],
  ])('answers an offer of setup:%s with setup:%s in every section', async (offered, answered) => {
    const offer = chromiumOffer().replaceAll('a=setup:actpass', `a=setup:${offered}`);
    const { producer, sdpAnswer } = await WeriftProducer.answer(offer, LOOPBACK_PRODUCER);
    producer.close();
    const roles = sdpAnswer.match(/^a=setup:\w+/gm) ?? [];
    expect(roles.length).toBeGreaterThan(0);
    // The set folds equal roles into one, so a single section that differs adds a second member
    // and fails.
    expect(new Set(roles)).toEqual(new Set([`a=setup:${answered}`]));
  });
});
