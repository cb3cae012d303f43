import { describe, expect, it } from 'vitest';
import { chromiumOffer } from '../../testing/chromiumOffer';
import { WeriftProducer } from './WeriftProducer';

const OPTIONS = {
  deviceId: 'cam',
  name: 'Gate',
  candidateAddresses: ['127.0.0.1'],
  limitCandidates: true,
  connectTimeoutMs: 10_000,
  silenceTimeoutMs: 10_000,
};

describe("the DTLS role of werift's answer", () => {
  // The server side waits for the browser's first flight; werift's client side waits 100 ms.
  it.each([
    ['actpass', 'passive'],
    ['passive', 'active'],
  ])('answers an offer of setup:%s with setup:%s in every section', async (offered, answered) => {
    const offer = chromiumOffer().replaceAll('a=setup:actpass', `a=setup:${offered}`);
    const { producer, sdpAnswer } = await WeriftProducer.answer(offer, OPTIONS);
    producer.close();
    const roles = sdpAnswer.match(/^a=setup:\w+/gm) ?? [];
    expect(roles.length).toBeGreaterThan(0);
    expect(new Set(roles)).toEqual(new Set([`a=setup:${answered}`]));
  });
});
