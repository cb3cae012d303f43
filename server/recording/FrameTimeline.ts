/**
 * How far a frame's media time may put it from the server's clock. Media time (the RTP timestamps)
 * spaces frames more evenly than their arrival does, so it is kept while it agrees with the clock
 * this well; a sender's timestamps cannot date a recording anywhere else.
 */
export const MEDIA_TIME_TOLERANCE_MS = 2000;
/** The frame interval assumed until one has been seen (30 fps). */
const FIRST_INTERVAL_MS = 33;
const MAX_INTERVAL_MS = 100;
/**
 * The least time between two frames. Readers count a file's time in ticks of just over 1 ms (its
 * declared frame duration), and two frames 1 ms apart can round to one tick; 2 ms never do.
 */
export const MIN_FRAME_STEP_MS = 2;

/**
 * Gives each recorded frame its wall-clock time: the server's clock at the first frame, then media
 * time from there, as long as it stays within the tolerance of the server's clock; past it (a
 * timestamp jump, a sender's clock that runs away) the frame is placed at the server's time and
 * media time counts on from there. Times rise strictly: a frame whose media time does not move on
 * from the last one's is placed a frame interval after it, since a player that reads the file at
 * its frame rate would otherwise show two frames at one moment; and frames are at least
 * MIN_FRAME_STEP_MS apart.
 */
export class FrameTimeline {
  /** Wall-clock time minus media time, as last placed. */
  private offset: number | undefined;
  private lastAt = 0;
  private lastMedia = 0;
  private interval = FIRST_INTERVAL_MS;

  /** The time (epoch ms) of a frame with media time `mediaMs` that arrived at `now`. */
  place(mediaMs: number, now: number): number {
    let at: number;
    const step = mediaMs - this.lastMedia;
    if (this.offset === undefined) {
      at = Math.round(now);
    } else if (step <= 0) {
      at = this.lastAt + this.interval;
    } else if (Math.abs(mediaMs + this.offset - now) > MEDIA_TIME_TOLERANCE_MS) {
      at = Math.max(Math.round(now), this.lastAt + this.interval);
    } else {
      at = mediaMs + this.offset;
      this.interval = Math.max(MIN_FRAME_STEP_MS, Math.min(MAX_INTERVAL_MS, step));
    }
    if (this.offset !== undefined) at = Math.max(at, this.lastAt + MIN_FRAME_STEP_MS);
    this.offset = at - mediaMs;
    this.lastAt = at;
    this.lastMedia = mediaMs;
    return at;
  }
}
