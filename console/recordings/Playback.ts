import type { Observable } from '../useModel';
import type { Segment, TimelineModel } from './TimelineModel';

export const SPEEDS = [1, 2, 4, 8] as const;
export type Speed = (typeof SPEEDS)[number];

/** Within this much of a file being written's known end, it counts as played to its end. */
const OPEN_END_SLACK_MS = 150;
/** At what a file being written holds so far, how often to look whether it has grown. */
const LIVE_EDGE_RETRY_MS = 1000;

export const segmentUrl = (segment: Segment): string =>
  // The bytes in the query: a segment being written is a new file to the cache each time it grew.
  `/admin/api/recordings/${segment.id}.webm${segment.open ? `?bytes=${segment.bytes}` : ''}`;

/**
 * Playback across segments. Its clock is the recorded moment of the frame on screen: the
 * playing segment's start plus the frame's media time, never the moment that was asked for
 * (a click in a gap plays, and shows, the next recorded moment). A segment still being written
 * plays up to what the index says it holds, then again from there once it has grown.
 */
export class Playback implements Observable {
  playing: Segment | undefined;
  /** The recorded moment on screen, once a frame has shown. */
  shownAt: number | undefined;
  speed: Speed = 1;
  paused = true;
  readonly #listeners = new Set<() => void>();
  #video: HTMLVideoElement | undefined;
  #pendingSeekS = 0;
  #frameWatch = 0;
  /** Played to what is written of a segment still being written, waiting for more. */
  #atEdge = false;
  #edgeRetry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly timeline: TimelineModel,
    /** Asks the server for the segments again; resolves once the timeline has them. */
    private readonly refresh: () => Promise<void>,
  ) {}

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Gives the player element; undefined when it goes. */
  attach(video: HTMLVideoElement | undefined): void {
    if (this.#video && this.#frameWatch) this.#video.cancelVideoFrameCallback(this.#frameWatch);
    this.#frameWatch = 0;
    this.#stopFollowing();
    this.#video = video;
    if (video) this.#watchFrames(video);
  }

  #watchFrames(video: HTMLVideoElement): void {
    this.#frameWatch = video.requestVideoFrameCallback((_, frame) => {
      if (this.#video !== video) return;
      this.#shown(frame.mediaTime);
      this.#watchFrames(video);
    });
  }

  #shown(mediaTimeS: number): void {
    const segment = this.playing;
    if (!segment) return;
    this.shownAt = segment.startedAt + mediaTimeS * 1000;
    this.timeline.cursor = this.shownAt;
    this.#changed();
    // A file being written reports the length its header claims; its real end is the index's.
    if (segment.open && mediaTimeS * 1000 >= segment.durationMs - OPEN_END_SLACK_MS) {
      void this.ended();
    }
  }

  /** Plays from the recorded moment at or after `at`; nothing when nothing comes after it. */
  playFrom(at: number): void {
    const segment = this.timeline.segmentFrom(at);
    const video = this.#video;
    if (!segment || !video) return;
    this.#load(video, segment, Math.max(0, at - segment.startedAt) / 1000);
  }

  #load(video: HTMLVideoElement, segment: Segment, offsetS: number): void {
    const url = segmentUrl(segment);
    const same = this.playing?.id === segment.id && video.src.endsWith(url);
    this.#stopFollowing();
    this.playing = segment;
    if (same) {
      video.currentTime = offsetS;
    } else {
      this.#pendingSeekS = offsetS;
      video.src = url;
    }
    video.defaultPlaybackRate = this.speed;
    video.playbackRate = this.speed;
    this.paused = false;
    this.#changed();
    void video.play().catch(() => {});
  }

  /** For the player's loadedmetadata: the seek asked for before the file was open. */
  metadataLoaded(): void {
    const video = this.#video;
    if (!video) return;
    if (this.#pendingSeekS > 0) video.currentTime = this.#pendingSeekS;
    this.#pendingSeekS = 0;
    video.playbackRate = this.speed;
  }

  #ending = false;

  /** The segment played to its end: on to what comes next, or on in the same one once it grew. */
  async ended(): Promise<void> {
    const video = this.#video;
    const segment = this.playing;
    if (!video || !segment || this.#ending) return;
    this.#ending = true;
    try {
      if (segment.open) {
        const playedS = video.currentTime;
        await this.refresh();
        const now = this.timeline.segments.find((s) => s.id === segment.id);
        if (now && now.bytes > segment.bytes) {
          this.#load(video, now, playedS);
          return;
        }
        if (now?.open) {
          // The live edge: nothing more yet. The writer flushes in bursts, so look again
          // shortly; the button shows Pause, which stops following it.
          video.pause();
          this.#atEdge = true;
          clearTimeout(this.#edgeRetry);
          this.#edgeRetry = setTimeout(() => {
            this.#edgeRetry = undefined;
            if (!this.paused) void this.ended();
          }, LIVE_EDGE_RETRY_MS);
          this.#changed();
          return;
        }
      }
      const next = this.timeline.segmentAfter(segment);
      if (next) this.#load(video, next, 0);
      else {
        this.paused = true;
        this.#changed();
      }
    } finally {
      this.#ending = false;
    }
  }

  #stopFollowing(): void {
    clearTimeout(this.#edgeRetry);
    this.#edgeRetry = undefined;
    this.#atEdge = false;
  }

  setSpeed(speed: Speed): void {
    this.speed = speed;
    if (this.#video) {
      this.#video.defaultPlaybackRate = speed;
      this.#video.playbackRate = speed;
    }
    this.#changed();
  }

  togglePause(): void {
    const video = this.#video;
    if (!video) return;
    if (!this.playing) return this.playFrom(this.timeline.cursor);
    if (this.#atEdge) {
      // Played as far as is written: stop waiting for more, or look again now.
      this.paused = !this.paused;
      if (this.paused) clearTimeout(this.#edgeRetry);
      else void this.ended();
      this.#changed();
      return;
    }
    if (video.paused) {
      void video.play().catch(() => {});
      this.paused = false;
    } else {
      video.pause();
      this.paused = true;
    }
    this.#changed();
  }
}
