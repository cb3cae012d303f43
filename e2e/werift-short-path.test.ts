// The werift producer's short SRTP receive path, against a werift peer that sends as Chromium
// does (either SRTP profile Chromium may end up with, RTX on an SSRC of its own): every packet
// arrives once and as sent, across a sequence number wrap; RTX comes out as the packet it
// repairs; a forged packet is dropped, even one numbered to move the rollover counter; and the
// packets did take the short path.

import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useVP8,
  wrapRtx,
  type RTCDtlsTransport,
  type RTCRtpSender,
} from 'werift';
import { WeriftProducer } from '../server/media/werift/WeriftProducer';
import type { LeanSrtp } from '../server/media/werift/leanSrtp';
import { waitUntil } from './support/waitUntil';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** A werift camera whose DTLS offers `profiles`, its first choice first. */
async function publish(
  profiles: number[],
): Promise<{ producer: WeriftProducer; sender: RTCRtpSender }> {
  const pc = new RTCPeerConnection({
    iceServers: [{ urls: 'stun:127.0.0.1:9' }],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    codecs: {
      video: [useVP8(), new RTCRtpCodecParameters({ mimeType: 'video/rtx', clockRate: 90_000 })],
    },
  });
  cleanups.push(() => pc.close());
  const { sender } = pc.addTransceiver('video', { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await waitUntil('a host candidate', () => pc.localDescription?.sdp.includes('a=candidate:'));
  const dtls = sender.dtlsTransport as unknown as { srtpProfiles: number[] };
  dtls.srtpProfiles = profiles;
  const { producer, sdpAnswer } = await WeriftProducer.answer(pc.localDescription!.sdp, {
    deviceId: 'short-path',
    name: 'short path',
    candidateAddresses: ['127.0.0.1'],
    limitCandidates: false,
    connectTimeoutMs: 20_000,
    silenceTimeoutMs: 20_000,
  });
  cleanups.push(async () => producer.close());
  await pc.setRemoteDescription({ type: 'answer', sdp: sdpAnswer });
  await waitUntil('connected', () => producer.state === 'connected', 20_000);
  // The server's end may finish its handshake before the camera's has its SRTP keys.
  await waitUntil('the camera connected', () => pc.connectionState === 'connected', 20_000);
  return { producer, sender };
}

function packet(sender: RTCRtpSender, sequenceNumber: number, marker: boolean): RtpPacket {
  const header = new RtpHeader({
    payloadType: sender.codec!.payloadType,
    sequenceNumber,
    timestamp: 90 * sequenceNumber,
    ssrc: sender.ssrc,
    marker,
  });
  // A VP8 descriptor, then bytes that name the packet.
  return new RtpPacket(
    header,
    Buffer.from([0x10, 0, 0, 0, sequenceNumber >> 8, sequenceNumber & 0xff]),
  );
}

const PROFILES = [
  ['AES_CM_128_HMAC_SHA1_80', ProtectionProfileAes128CmHmacSha1_80],
  ['AEAD_AES_128_GCM', ProtectionProfileAeadAes128Gcm],
] as const;

describe('the werift producer short receive path', () => {
  it.each(PROFILES)(
    '%s: takes every packet once and as sent, RTX as the packet it repairs, and drops a forged one',
    async (_, profile) => {
      const { producer, sender } = await publish([profile]);
      expect(sender.dtlsTransport.srtp.localContext.profile).toBe(profile);
      const transport = sender.dtlsTransport as RTCDtlsTransport;
      const got: Array<{ seq: number; marker: boolean; timestamp: number; payload: string }> = [];
      producer.onRtp((rtp) =>
        got.push({
          seq: rtp.header.sequenceNumber,
          marker: rtp.header.marker,
          timestamp: rtp.header.timestamp,
          payload: rtp.payload.toString('hex'),
        }),
      );
      // Across the wrap of the sequence number (the rollover counter goes to 1); one held back.
      const sequences = Array.from({ length: 60 }, (_, i) => (65_510 + i) & 0xffff);
      const missing = sequences[40]!;
      const sent = sequences.map((seq, i) => packet(sender, seq, i % 4 === 3));
      for (const rtp of sent) {
        if (rtp.header.sequenceNumber !== missing) await transport.sendRtp(rtp.payload, rtp.header);
      }
      // The held-back one comes over RTX, after a forged packet of a number never sent.
      const next = packet(sender, (sequences.at(-1)! + 1) & 0xffff, true);
      const forged = transport.srtp.encrypt(next.payload, next.header);
      forged[forged.length - 12]! ^= 0xff;
      await transport.iceTransport.connection.send(forged);
      const repaired = sent.find((rtp) => rtp.header.sequenceNumber === missing)!;
      const { rtxPayloadType } = sender as unknown as { rtxPayloadType: number };
      const rtx = wrapRtx(repaired, rtxPayloadType, 100, sender.rtxSsrc);
      await transport.sendRtp(rtx.payload, rtx.header);

      await waitUntil('every packet', () => got.length >= sent.length, 10_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const expected = sent.map((rtp) => ({
        seq: rtp.header.sequenceNumber,
        marker: rtp.header.marker,
        timestamp: rtp.header.timestamp,
        payload: rtp.payload.toString('hex'),
      }));
      const byOrder = (a: { seq: number }, b: { seq: number }) =>
        ((a.seq - 65_510) & 0xffff) - ((b.seq - 65_510) & 0xffff);
      expect([...got].sort(byOrder)).toEqual(expected);
      expect(got.at(-1)?.seq).toBe(missing);
      const shortPath = (producer as unknown as { shortPath?: LeanSrtp }).shortPath;
      expect(shortPath?.packets).toBe(sent.length);
    },
  );

  it.each(PROFILES)(
    '%s: a forged packet numbered to move the rollover counter leaves the stream readable',
    async (_, profile) => {
      const { producer, sender } = await publish([profile]);
      const transport = sender.dtlsTransport as RTCDtlsTransport;
      const got: number[] = [];
      producer.onRtp((rtp) => got.push(rtp.header.sequenceNumber));
      const send = async (from: number) => {
        for (let seq = from; seq < from + 20; seq++) {
          const rtp = packet(sender, seq, seq % 4 === 3);
          await transport.sendRtp(rtp.payload, rtp.header);
        }
      };
      await send(1000);
      // Number 0 after 1,019 reads as the wrap: counted, it would put every later packet under
      // the wrong rollover count.
      // (Made by hand: the camera's own cipher would move its own counter.)
      const forged = Buffer.concat([packet(sender, 0, false).serialize(), randomBytes(16)]);
      await transport.iceTransport.connection.send(forged);
      await send(1020);
      await waitUntil('the packets after the forged one', () => got.length >= 40, 10_000);
      expect(got).toEqual(Array.from({ length: 40 }, (_, i) => 1000 + i));
    },
  );
});

describe('the SRTP profile the werift producer picks', () => {
  // Chromium lists GCM first; the server takes it wherever it is offered.
  const gcm = ProtectionProfileAeadAes128Gcm;
  const cm = ProtectionProfileAes128CmHmacSha1_80;
  it.each([
    ['both, GCM first', 'GCM', [gcm, cm], gcm],
    ['both, AES-CM first', 'GCM', [cm, gcm], gcm],
    ['AES-CM only', 'AES-CM', [cm], cm],
    ['GCM only', 'GCM', [gcm], gcm],
  ])('a camera that offers %s gets %s', async (_offers, _gets, offered, picked) => {
    const { sender } = await publish(offered);
    expect(sender.dtlsTransport.srtp.localContext.profile).toBe(picked);
  });
});
