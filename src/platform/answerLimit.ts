// The most any answer may hold. The app's answers are small JSON objects (an SDP answer is a few
// kilobytes), so anything near this is a broken or hostile server: the transports stop reading at
// the cap and fail, as they do when the connection breaks.

import { AppException } from '../errors';

export const ANSWER_LIMIT_BYTES = 1024 * 1024;

/** The message of the AnswerTooLargeError a transport fails with for an answer over the cap. */
export const ANSWER_TOO_LARGE = "the server's answer is larger than 1 MiB";

/** An answer over `ANSWER_LIMIT_BYTES`, refused before it was read to its end. */
export class AnswerTooLargeError extends AppException {
  constructor() {
    super(ANSWER_TOO_LARGE);
  }
}
