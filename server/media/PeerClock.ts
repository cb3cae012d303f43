/** Time and timers of a peer, passed in so that tests can step through them. */
export interface PeerClock {
  /** Epoch milliseconds. */
  now(): number;
  /** Runs `run` once after `ms` without holding the process open; gives the function that cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Runs `run` every `ms` without holding the process open; gives the function that stops it. */
  every(ms: number, run: () => void): () => void;
}

/** The process's own clock and timers. */
export const systemClock: PeerClock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};
