/**
 * How far a frame's media time may put it from the server's clock. Media time (the RTP timestamps)
 * spaces frames more evenly than their arrival does, so it is kept while it agrees with the clock
 * this well; a sender's timestamps cannot date a recording anywhere else.
 */
export const MEDIA_TIME_TOLERANCE_MS = 2000;

/**
 * Gives each recorded frame its wall-clock time: the server's clock at the first frame, then media
 * time from there, as long as it stays within the tolerance of the server's clock; past it (a
 * timestamp jump, a sender's clock that runs away) the frame is placed at the server's time and
 * media time counts on from there. Times rise strictly, so a file never holds two frames at one
 * time, whatever the timestamps do.
 */
export class FrameTimeline {
  /** Wall-clock time minus media time, while the two agree. */
  private offset: number | undefined;
  private last = -Infinity;

  /** The time (epoch ms) of a frame with media time `mediaMs` that arrived at `now`. */
  place(mediaMs: number, now: number): number {
    let at = this.offset === undefined ? now : mediaMs + this.offset;
    if (Math.abs(at - now) > MEDIA_TIME_TOLERANCE_MS) at = now;
    at = Math.round(at);
    this.offset = at - mediaMs;
    at = Math.max(at, this.last + 1);
    this.last = at;
    return at;
  }
}
