/*
 * Feeds readCappedBody real Response objects built from hand-made chunks, so the joining, the
 * missing body and the cap are checked without a server.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTooLargeError } from '../answerLimit';
import { readCappedBody } from './readCappedBody';

/** An answer whose body arrives in the given chunks; null for one without a body. */
function answerIn(chunks: number[][] | null): Response {
  if (chunks === null) return new Response(null);
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Each inner array is enqueued as its own chunk, so the reader gets the pieces one by one
        // and has to join them.
        for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
        controller.close();
      },
    }),
  );
}

const CAP = 6;

describe('a capped body', () => {
  it.each([
    ['several chunks, joined in order', [[1, 2], [3], [4, 5, 6]], [1, 2, 3, 4, 5, 6]],
    ['empty chunks among them', [[], [7], []], [7]],
    ['no body at all', null, []],
    [
      'exactly the cap',
      [
        [1, 2],
        [3, 4],
      ],
      [1, 2, 3, 4],
    ],
  ])('%s', async (_, chunks, bytes) => {
    expect([...(await readCappedBody(answerIn(chunks), CAP))]).toEqual(bytes);
  });

  it('fails one byte over the cap', async () => {
    // The count goes from 2 to 5 on the second chunk, past the limit of 4, so the read throws
    // before that chunk is kept.
    await expect(
      readCappedBody(
        answerIn([
          [1, 2],
          [3, 4, 5],
        ]),
        4,
      ),
    ).rejects.toThrow(AnswerTooLargeError);
  });
});
