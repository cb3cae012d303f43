import { AppException } from '../../errors';
import { ANSWER_LIMIT_BYTES, ANSWER_TOO_LARGE } from '../answerLimit';

/**
 * The whole body of `answer`, read chunk by chunk; fails with ANSWER_TOO_LARGE as soon as more
 * than `limit` bytes have come in, and cancels the rest, which is never read.
 */
export async function readCappedBody(
  answer: Response,
  limit = ANSWER_LIMIT_BYTES,
): Promise<Uint8Array> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  if (answer.body) {
    const reader = answer.body.getReader();
    let length = 0;
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      length += read.value.byteLength;
      if (length > limit) {
        void reader.cancel().catch(() => undefined);
        throw new AppException(ANSWER_TOO_LARGE);
      }
      chunks.push(read.value);
    }
  }
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}
