import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_LIMIT_BYTES, ANSWER_TOO_LARGE, AnswerTooLargeError } from '../answerLimit';
import { FetchTransport } from './fetchTransport';

const MiB = 1024 * 1024;

/** How the test server answers: a body of `bytes` in 64 KiB writes, with Content-Length or chunked. */
interface BigAnswer {
  bytes: number;
  declareLength: boolean;
}

let server: Server;
let url: string;
let answer: BigAnswer = { bytes: 0, declareLength: true };
/** Bytes the server managed to hand to the socket before the client let go, per request. */
let written: Promise<number>;

beforeAll(async () => {
  server = createServer((_req, res) => {
    written = stream(res, answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Writes as fast as the client reads (waiting on backpressure), until done or the socket closes.
function stream(res: ServerResponse, { bytes, declareLength }: BigAnswer): Promise<number> {
  res.writeHead(200, {
    'Content-Type': 'application/json',
    ...(declareLength ? { 'Content-Length': String(bytes) } : {}),
  });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  return new Promise((resolve) => {
    let sent = 0;
    res.on('close', () => resolve(sent));
    const pump = (): void => {
      while (sent < bytes && !res.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      if (sent >= bytes) res.end();
    };
    pump();
  });
}

function post() {
  return new FetchTransport().post({ url, headers: [], body: new Uint8Array() });
}

describe('FetchTransport answer size', () => {
  it.each([
    { bytes: ANSWER_LIMIT_BYTES, declareLength: true },
    { bytes: ANSWER_LIMIT_BYTES, declareLength: false },
  ])('takes an answer of exactly the cap (declared length: $declareLength)', async (big) => {
    answer = big;
    const response = await post();
    expect(response.body.byteLength).toBe(ANSWER_LIMIT_BYTES);
  });

  it.each([
    { bytes: ANSWER_LIMIT_BYTES + 1, declareLength: true },
    { bytes: ANSWER_LIMIT_BYTES + 1, declareLength: false },
  ])('fails one byte over the cap (declared length: $declareLength)', async (big) => {
    answer = big;
    const error: unknown = await post().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnswerTooLargeError);
    expect(String(error)).toBe(`Exception: ${ANSWER_TOO_LARGE}`);
  });

  it.each([true, false])(
    'stops reading a 300 MB answer soon after the cap (declared length: %s)',
    async (declareLength) => {
      answer = { bytes: 300 * MiB, declareLength };
      await expect(post()).rejects.toThrow(ANSWER_TOO_LARGE);
      // The rest is refused: what the server got out is the cap plus what the socket buffers held.
      expect(await written).toBeLessThan(32 * MiB);
    },
  );
});
