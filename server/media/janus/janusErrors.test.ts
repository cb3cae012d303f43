/*
 * Checks how `janusFailure` sorts errors: text that starts with a three-digit code becomes a
 * JanusError, while time-outs and other errors keep their class and message. Each table row gives
 * an input and what must come out, and one body checks them all.
 */
import { describe, expect, it } from 'vitest';
import { JanusError, janusFailure, JanusTimeoutError } from './janusErrors';

describe('janusFailure', () => {
  it.each<[string, Error, { kind: unknown; code?: number; message: string }]>([
    [
      'a refusal janode passes on as text',
      new Error('465 Error parsing SDP: missing m-line'),
      { kind: JanusError, code: 465, message: '465 Error parsing SDP: missing m-line' },
    ],
    [
      'a refusal whose reason spans lines',
      new Error('466 Unexpected\nANSWER'),
      { kind: JanusError, code: 466, message: '466 Unexpected\nANSWER' },
    ],
    [
      'a time-out, kept as it is',
      new JanusTimeoutError('publish: no answer within 3000 ms'),
      { kind: JanusTimeoutError, message: 'publish: no answer within 3000 ms' },
    ],
    [
      'a transport failure with no code',
      new Error('WebSocket closed'),
      { kind: Error, message: 'WebSocket closed' },
    ],
  ])('%s', (_label, error, expected) => {
    const failure = janusFailure(error) as Error & { code?: number };
    expect(failure).toBeInstanceOf(expected.kind);
    expect(failure.message).toBe(expected.message);
    // JanusError extends Error, so for the transport failure the class check above would pass even
    // if it had been converted; the else branch rules that out.
    if (expected.code !== undefined) expect(failure.code).toBe(expected.code);
    else expect(failure).not.toBeInstanceOf(JanusError);
  });
});
