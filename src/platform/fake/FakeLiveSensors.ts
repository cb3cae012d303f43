/*
 * Live sensors kept in memory, which a test sets and reads back. `FakeLiveSensors` makes a new
 * sampler for each `sampleFrames` call and keeps it, so that `show` can later put one frame into
 * the samplers handed out so far. Health changes go through one private method that replaces the
 * reading before it calls the listeners. Nothing here passes a gate, so these calls cannot be held
 * or made to fail by name.
 */
import type {
  FrameSampler,
  HealthReading,
  HealthSensors,
  LiveSensors,
  LocalStream,
  SampledFrame,
  ThermalLevel,
} from '../ports';

/** The smallest thing a JPEG decoder would call a JPEG: start and end markers. */
export const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]);

/** Hands out whatever frame the test put in last. */
export class FakeFrameSampler implements FrameSampler {
  /**
   * Null until the test sets it, also for a sampler made after the last `show`.
   */
  frame: SampledFrame | null = null;
  grabs = 0;
  snapshotWidths: number[] = [];
  closed = false;

  constructor(
    readonly stream: LocalStream,
    readonly width: number,
    readonly height: number,
  ) {}

  async grab(): Promise<SampledFrame | null> {
    // Counted before the closed check, so grabs on a closed sampler show up too.
    this.grabs++;
    return this.closed ? null : this.frame;
  }

  async snapshot(width: number): Promise<Uint8Array | null> {
    this.snapshotWidths.push(width);
    // The same shared array each time, whatever the width, and also after `close`.
    return FAKE_JPEG;
  }

  close(): void {
    this.closed = true;
  }
}

/** A battery, a thermal state and a network that the test changes, as the device would. */
export class FakeHealthSensors implements HealthSensors {
  reading: HealthReading = { battery: 0.8, charging: true, thermal: null, network: 'wifi' };
  reads = 0;
  readonly #listeners = new Set<() => void>();

  async read(): Promise<HealthReading> {
    this.reads++;
    return { ...this.reading };
  }

  watch(changed: () => void): () => void {
    // A set, so one function registered twice is called once per change, and either stop function
    // removes it.
    this.#listeners.add(changed);
    return () => this.#listeners.delete(changed);
  }

  get watchers(): number {
    return this.#listeners.size;
  }

  setBattery(level: number | null, charging: boolean | null): void {
    this.#change({ battery: level, charging });
  }

  setThermal(thermal: ThermalLevel | null): void {
    this.#change({ thermal });
  }

  setNetwork(network: string | null): void {
    this.#change({ network });
  }

  #change(change: Partial<HealthReading>): void {
    this.reading = { ...this.reading, ...change };
    // Runs over a copy, so a listener that stops or starts a watch does not alter this round.
    // Listeners are called even when the new value equals the old one.
    for (const listener of [...this.#listeners]) listener();
  }
}

export class FakeLiveSensors implements LiveSensors {
  readonly samplers: FakeFrameSampler[] = [];
  readonly health = new FakeHealthSensors();
  readonly resizes: { stream: LocalStream; width: number; height: number }[] = [];

  sampleFrames(stream: LocalStream, width: number, height: number): FrameSampler {
    const sampler = new FakeFrameSampler(stream, width, height);
    this.samplers.push(sampler);
    return sampler;
  }

  async resizeCapture(stream: LocalStream, width: number, height: number): Promise<void> {
    this.resizes.push({ stream, width, height });
  }

  /** Puts `frame` in front of every open sampler. */
  show(frame: SampledFrame): void {
    // Closed samplers get the frame too, but their `grab` goes on answering null.
    for (const sampler of this.samplers) sampler.frame = frame;
  }
}
