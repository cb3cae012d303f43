import { ANSWER_LIMIT_BYTES, AnswerTooLargeError } from '../answerLimit';

/**
 * The whole body of `answer`, read chunk by chunk; fails with an AnswerTooLargeError as soon as more
 * than `limit` bytes have come in, and cancels the rest, which is never read.
 */
export async function readCappedBody(
  answer: Response,
  limit = ANSWER_LIMIT_BYTES,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      length += read.value.byteLength;
      if (length > limit) {
        void reader.cancel().catch(() => undefined);
        throw new AnswerTooLargeError();
      }
      chunks.push(read.value);
    }
  }
  // Joined here rather than through a Blob, which would cost a round trip to the browser's blob
  // store for every answer, breadcrumbs included.
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
