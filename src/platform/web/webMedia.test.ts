/*
 * Checks camera capture and the mapping between wrapped and browser objects without a real camera:
 * plain objects play the stream and its tracks, and `getUserMedia` is passed in as a function. A
 * captured stream is examined through its wrapper, then led back through `nativeStream` and
 * `nativeTrack` to the very objects the fake handed out. Failures go through `failureOf`, which
 * turns a rejection into the text that the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../errors';
import type { CaptureConstraints } from '../ports';
import { captureCamera, nativeStream, nativeTrack } from './webMedia';

const constraints: CaptureConstraints = {
  audio: false,
  video: { facingMode: 'user', width: 640, height: 480 },
};

function fakeTrack(kind: 'audio' | 'video', id: string) {
  return {
    kind,
    id,
    stopped: 0,
    // Counts through `this`, so it has to be called on the track itself, as `release` does; a
    // detached call would throw.
    stop() {
      this.stopped++;
    },
  };
}

/** A browser stream whose track list puts video before audio, as browsers may. */
function fakeStream() {
  const video = fakeTrack('video', 'v1');
  const audio = fakeTrack('audio', 'a1');
  const stream = {
    id: 'stream-1',
    getTracks: () => [video, audio],
    getAudioTracks: () => [audio],
    getVideoTracks: () => [video],
  };
  return { stream: stream as unknown as MediaStream, video, audio };
}

/**
 * A promise that succeeds yields the marker 'no failure', so a rejection that never comes shows up
 * as a text mismatch and not as a pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return errorText(
    await promise.then(
      () => 'no failure',
      (error: unknown) => error,
    ),
  );
}

describe('captureCamera', () => {
  it('asks with the given constraints, bare numbers kept', async () => {
    const asked: MediaStreamConstraints[] = [];
    const { stream } = fakeStream();
    await captureCamera({ getUserMedia: async (c) => (asked.push(c ?? {}), stream) }, constraints);
    expect(asked).toEqual([
      { audio: false, video: { facingMode: 'user', width: 640, height: 480 } },
    ]);
  });

  it('lists audio tracks first, gives the same track objects each time, and maps back to the browser objects', async () => {
    const { stream, video, audio } = fakeStream();
    const local = (await captureCamera({ getUserMedia: async () => stream }, constraints))!;

    expect(local.id).toBe('stream-1');
    expect(local.getTracks().map((t) => [t.kind, t.id])).toEqual([
      ['audio', 'a1'],
      ['video', 'v1'],
    ]);
    // `toBe` compares identity. A fresh wrapper per listing would have equal fields and still fail
    // here.
    expect(local.getTracks()[1]).toBe(local.getTracks()[1]);
    expect(nativeStream(local)).toBe(stream);
    expect(local.getTracks().map(nativeTrack)).toEqual([audio, video]);
  });

  it('stops every track on release, and a second release is harmless', async () => {
    const { stream, video, audio } = fakeStream();
    const local = (await captureCamera({ getUserMedia: async () => stream }, constraints))!;
    await local.release();
    await local.release();
    // `release` calls `stop` on each run, so both counts stand at 2 here. Only "above 0" is asked,
    // which leaves room for a release that skips tracks already stopped.
    expect([audio.stopped > 0, video.stopped > 0]).toEqual([true, true]);
  });

  it.each([
    [
      'a refusal',
      new DOMException('Permission denied', 'NotAllowedError'),
      'Unable to getUserMedia: Permission denied',
    ],
    [
      'a failure with an empty message',
      new DOMException('', 'NotReadableError'),
      'Unable to getUserMedia: NotReadableError',
    ],
    ['a thrown text', 'boom', 'Unable to getUserMedia: boom'],
  ])('wraps %s as a getUserMedia failure', async (_case, thrown, text) => {
    // The rejected promise is made when `getUserMedia` is called, not in the table, so it never
    // sits unhandled before its test runs.
    const failing = { getUserMedia: () => Promise.reject(thrown) };
    expect(await failureOf(captureCamera(failing, constraints))).toBe(text);
  });

  it('gives null when the browser gives no stream', async () => {
    const empty = { getUserMedia: async () => null as unknown as MediaStream };
    expect(await captureCamera(empty, constraints)).toBeNull();
  });

  it('fails as getUserMedia on a page without mediaDevices', async () => {
    expect(await failureOf(captureCamera(undefined, constraints))).toBe(
      'Unable to getUserMedia: navigator.mediaDevices is not available on this page',
    );
  });

  it('refuses streams it did not capture', () => {
    // It has the full shape of a LocalStream, yet the lookup goes by object identity, so only
    // wrappers made by `captureCamera` are found.
    const foreign = { id: 'x', getTracks: () => [], release: async () => {} };
    expect(() => nativeStream(foreign)).toThrow('the stream was not captured by this browser');
    expect(() => nativeTrack({ id: 't', kind: 'video' })).toThrow('not captured by this browser');
  });
});
