// Camera capture on getUserMedia. The app only sees LocalStream/LocalTrack; the browser objects
// behind them stay in this folder, reachable through `nativeStream` and `nativeTrack`.

import { AppException, WebRtcError } from '../../errors';
import type { CaptureConstraints, LocalStream, LocalTrack } from '../ports';
import { nativeMessage } from './nativeMessage';

const streams = new WeakMap<LocalStream, MediaStream>();
const tracks = new WeakMap<LocalTrack, MediaStreamTrack>();

class WebLocalTrack implements LocalTrack {
  readonly id: string;
  readonly kind: 'audio' | 'video';

  constructor(track: MediaStreamTrack) {
    this.id = track.id;
    this.kind = track.kind === 'audio' ? 'audio' : 'video';
    tracks.set(this, track);
  }
}

class WebLocalStream implements LocalStream {
  readonly id: string;
  readonly #stream: MediaStream;
  /** One wrapper per browser track, so that repeated listings give the same objects. */
  readonly #wrappers = new WeakMap<MediaStreamTrack, LocalTrack>();

  constructor(stream: MediaStream) {
    this.id = stream.id;
    this.#stream = stream;
    streams.set(this, stream);
  }

  getTracks(): LocalTrack[] {
    const ordered = [...this.#stream.getAudioTracks(), ...this.#stream.getVideoTracks()];
    return ordered.map((track) => {
      let wrapper = this.#wrappers.get(track);
      if (!wrapper) {
        wrapper = new WebLocalTrack(track);
        this.#wrappers.set(track, wrapper);
      }
      return wrapper;
    });
  }

  /** Stopping an ended track does nothing, so a second release is harmless. */
  async release(): Promise<void> {
    for (const track of this.#stream.getTracks()) track.stop();
  }
}

/** The browser stream behind a stream this platform captured. */
export function nativeStream(stream: LocalStream): MediaStream {
  const native = streams.get(stream);
  if (!native) throw new AppException('the stream was not captured by this browser');
  return native;
}

/** The browser track behind a track of a stream this platform captured. */
export function nativeTrack(track: LocalTrack): MediaStreamTrack {
  const native = tracks.get(track);
  if (!native) throw new AppException('the track was not captured by this browser');
  return native;
}

/**
 * Captures the camera. Width and height go as bare numbers, which browsers take as ideal values:
 * a camera that cannot give the exact size still starts, at its nearest size.
 */
export async function captureCamera(
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined,
  constraints: CaptureConstraints,
): Promise<LocalStream | null> {
  if (!mediaDevices) {
    throw new WebRtcError('getUserMedia', 'navigator.mediaDevices is not available on this page');
  }
  const { facingMode, width, height } = constraints.video;
  let stream: MediaStream | null | undefined;
  try {
    stream = await mediaDevices.getUserMedia({
      audio: constraints.audio,
      video: { facingMode, width, height },
    });
  } catch (error) {
    throw new WebRtcError('getUserMedia', nativeMessage(error));
  }
  return stream ? new WebLocalStream(stream) : null;
}
