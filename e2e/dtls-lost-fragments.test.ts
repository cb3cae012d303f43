// A phone's DTLS hello comes in two fragments. Through a relay that loses the first fragment of the
// browser's first two sendings, the werift server must still make a whole hello of the third and
// connect, not glue the two lone second halves into a hello with no version and fail.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { afterAll, describe, expect, it } from 'vitest';
import { useEngineServer } from './support/engineFixture';
import { publishFrom } from './support/publisherPage';
import { waitUntil } from './support/waitUntil';

const HANDSHAKE = 22;
const CLIENT_HELLO = 1;

/** Whether a datagram opens with a record holding the start of a fragmented ClientHello. */
function isFirstHelloFragment(datagram: Buffer): boolean {
  if (datagram.length < 25 || datagram[0] !== HANDSHAKE || datagram[13] !== CLIENT_HELLO) {
    return false;
  }
  const length = datagram.readUIntBE(14, 3);
  const offset = datagram.readUIntBE(19, 3);
  const fragmentLength = datagram.readUIntBE(22, 3);
  return offset === 0 && fragmentLength < length;
}

/** A UDP relay on 127.0.0.1 to one server port, dropping the first `drops` hello starts. */
async function lossyRelay(serverPort: number, drops: number) {
  const front = createSocket('udp4');
  await new Promise<void>((resolve) => front.bind(0, '127.0.0.1', resolve));
  const backs = new Map<string, Socket>();
  let dropped = 0;
  front.on('message', (datagram: Buffer, from: RemoteInfo) => {
    if (dropped < drops && isFirstHelloFragment(datagram)) {
      dropped++;
      return;
    }
    const key = `${from.address}:${from.port}`;
    let back = backs.get(key);
    if (!back) {
      const socket = createSocket('udp4');
      socket.on('message', (reply: Buffer) => front.send(reply, from.port, from.address));
      socket.bind(0, '127.0.0.1');
      backs.set(key, socket);
      back = socket;
    }
    back.send(datagram, serverPort, '127.0.0.1');
  });
  return {
    port: front.address().port,
    dropped: () => dropped,
    close: () => {
      for (const socket of backs.values()) socket.close();
      front.close();
    },
  };
}

describe('a DTLS hello whose first fragment is lost twice', () => {
  const fx = useEngineServer('werift');
  let relay: Awaited<ReturnType<typeof lossyRelay>> | undefined;
  afterAll(() => relay?.close());

  it('connects on the third sending, and the camera goes live', async () => {
    const page = await fx.browser.context.newPage();
    await page.goto(fx.publisherUrl);
    // The phone talks to the server's media port only through the relay.
    await page.route('**/cctv/produce', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { sdpAnswer: string };
      const lines = body.sdpAnswer.split('\r\n');
      const host = lines
        .map((line) => /^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 (\d+) typ host/.exec(line))
        .find((match) => match !== null);
      if (!host?.[1]) throw new Error(`no 127.0.0.1 candidate in the answer:\n${body.sdpAnswer}`);
      relay = await lossyRelay(Number(host[1]), 2);
      const relayed = host[0].replace(` ${host[1]} typ`, ` ${relay.port} typ`);
      body.sdpAnswer = lines
        .filter((line) => !line.startsWith('a=candidate:') || line.startsWith(host[0]))
        .map((line) => (line.startsWith(host[0]) ? line.replace(host[0], relayed) : line))
        .join('\r\n');
      await route.fulfill({ response, json: body });
    });

    await publishFrom(page, {
      deviceId: 'e2e-fragments',
      name: 'Fragments',
      width: 640,
      height: 480,
    });
    expect(relay?.dropped()).toBe(2);
    await waitUntil(
      'video at the server',
      () => (fx.server.registry.stats('e2e-fragments')?.frames ?? 0) > 10,
    );
  }, 30_000);
});
