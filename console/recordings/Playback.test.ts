/*
 * Checks what playback does at the end of a segment whose file is still growing: it waits,
 * refreshes the index and moves on when there is more to play. A fake video element holds what
 * playback sets on it, and a scripted index feeds a real TimelineModel at each refresh. Each test
 * starts with the video at the end of what is written and calls `ended()` by hand; fake timers
 * then step through the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playback } from './Playback';
import { TimelineModel, type Segment } from './TimelineModel';

/** The little of a video element that playback drives. */
function fakeVideo() {
  // Nothing here advances by itself: `currentTime` moves only when it is set, and the frame
  // callback is never run, so a test decides where the video stands.
  return {
    src: '',
    currentTime: 0,
    paused: true,
    playbackRate: 1,
    defaultPlaybackRate: 1,
    play() {
      this.paused = false;
      return Promise.resolve();
    },
    pause() {
      this.paused = true;
    },
    requestVideoFrameCallback: () => 1,
    cancelVideoFrameCallback: () => {},
  };
}

const T0 = Date.UTC(2026, 11, 20, 14);
const writing: Segment = { id: 7, startedAt: T0, durationMs: 2000, bytes: 50_000, open: true };

describe('playing a segment that is still being written', () => {
  let timeline: TimelineModel;
  let video: ReturnType<typeof fakeVideo>;
  let playback: Playback;
  /** What each refresh finds in the index, one entry per refresh (the last one repeats). */
  let index: Segment[][];
  let refreshes: number;

  beforeEach(() => {
    vi.useFakeTimers();
    timeline = new TimelineModel(T0 + 60_000);
    timeline.replaceSegments([writing]);
    video = fakeVideo();
    refreshes = 0;
    index = [[writing]];
    playback = new Playback(timeline, async () => {
      // The entry is picked before the count goes up, so the first refresh reads entry 0.
      timeline.mergeSegments(index[Math.min(refreshes, index.length - 1)] as Segment[]);
      refreshes += 1;
    });
    playback.attach(video as unknown as HTMLVideoElement);
    playback.playFrom(T0);
    // 2 s is the whole 2000 ms written so far, the edge at which the tests report the end.
    video.currentTime = 2;
  });
  afterEach(() => vi.useRealTimers());

  it('waits at what is written so far, and plays on from there once the writer has flushed', async () => {
    const grown = { ...writing, durationMs: 3500, bytes: 90_000 };
    index = [[writing], [writing], [grown]];
    await playback.ended();
    // The element has stopped but playback still counts as playing, which is why it can resume
    // without another Play.
    expect(video.paused).toBe(true);
    expect(playback.paused).toBe(false);
    expect(video.src).toContain('bytes=50000');

    // `ended()` used the first refresh. The second, after 1 s, finds no growth; the third, after 2
    // s, finds 90,000 bytes and the longer file is loaded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(video.src).toContain('bytes=50000');
    await vi.advanceTimersByTimeAsync(1000);
    expect(video.src).toContain('bytes=90000');
    expect(video.paused).toBe(false);
    expect(refreshes).toBe(3);
  });

  it('goes on to the next segment when the one it waited at was closed meanwhile', async () => {
    const next: Segment = { id: 8, startedAt: T0 + 2000, durationMs: 500, bytes: 9000, open: true };
    index = [[writing], [{ ...writing, open: false }, next]];
    await playback.ended();
    await vi.advanceTimersByTimeAsync(1000);
    expect(playback.playing?.id).toBe(8);
    expect(video.paused).toBe(false);
  });

  it('stops looking when paused at the edge, and looks again at once on Play', async () => {
    await playback.ended();
    playback.togglePause();
    expect(playback.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // The one refresh is the one `ended()` made; 5 s of paused time add none.
    expect(refreshes).toBe(1);

    index = [[{ ...writing, bytes: 70_000 }]];
    playback.togglePause();
    // Advancing by zero lets pending promises settle without reaching the next 1 s wait, which
    // shows that Play refreshes at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes).toBe(2);
    expect(video.src).toContain('bytes=70000');
    // The grown file plays on from where the last one stopped, not from its start.
    expect(video.currentTime).toBe(2);
  });

  it('stops looking once the operator plays another moment', async () => {
    const earlier: Segment = {
      id: 6,
      startedAt: T0 - 5000,
      durationMs: 4000,
      bytes: 80_000,
      open: false,
    };
    timeline.mergeSegments([earlier]);
    index = [[earlier, writing]];
    await playback.ended();
    // Starting segment 6 must end the wait at segment 7: the count stays at 1 and playback is not
    // pulled back to the growing file.
    playback.playFrom(earlier.startedAt);
    await vi.advanceTimersByTimeAsync(5000);
    expect(refreshes).toBe(1);
    expect(playback.playing?.id).toBe(6);
  });
});
