/*
 * Sends real UDP datagrams over loopback to check that the receiver passes on only readable RTP
 * from its given source. The sockets opened for sending are collected and closed after the test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { RtpHeader, RtpPacket } from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { RtpForwardReceiver } from './RtpForwardReceiver';

const sockets: Socket[] = [];

function senderOn(address: string): Promise<Socket> {
  const socket = createSocket('udp4');
  sockets.push(socket);
  return new Promise((resolve) => socket.bind(0, address, () => resolve(socket)));
}

function rtp(sequenceNumber: number): Buffer {
  return new RtpPacket(
    new RtpHeader({ payloadType: 96, sequenceNumber }),
    Buffer.from([1]),
  ).serialize();
}

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

describe('RtpForwardReceiver', () => {
  it('takes RTP from the Janus address only, and nothing that is not RTP', async () => {
    const receiver = await RtpForwardReceiver.open('127.0.0.1', '127.0.0.1');
    const seen: number[] = [];
    receiver.onRtp((packet) => seen.push(packet.sequenceNumber));
    const janus = await senderOn('127.0.0.1');
    // Needs a host that can bind a second loopback address, as Linux does.
    const stranger = await senderOn('127.0.0.2');
    stranger.send(rtp(1), receiver.port, '127.0.0.1');
    janus.send(Buffer.from('not rtp'), receiver.port, '127.0.0.1');
    janus.send(rtp(2), receiver.port, '127.0.0.1');
    // A dropped datagram gives no sign, so the test waits and then looks at everything that
    // arrived.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([2]);
    receiver.close();
    // A dgram socket throws when closed twice, so this passes only because the receiver returns
    // early.
    receiver.close();
  });
});
