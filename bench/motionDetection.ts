// Motion detection on made-up scenes, the detector alone (no browser): false events per hour of a
// noisy scene whose light drifts and switches, and the share of people walking past that it
// reports. Frames at the app's own rate and size.

import { MotionDetector, type Sensitivity } from '../src/live/MotionDetector';
import { SAMPLE_PERIOD_MS } from '../src/live/MotionWatch';
import {
  crossingAt,
  drifting,
  framesOf,
  lampOn,
  mulberry32,
  scene,
  type Crossing,
} from '../src/testing/syntheticScene';
import { atLeast, exactly, info, type BenchResult } from './report';

const SENSITIVITIES: Sensitivity[] = ['low', 'medium', 'high'];

/** Events over `hours` of a still scene: noise, light drifting by a third, a lamp each 20 min. */
function falseEvents(hours: number, sensitivity: Sensitivity, seed: number): number {
  // With under 20 simulated minutes the lamp never comes on, so short runs test only noise and
  // drift.
  const durationMs = hours * 3_600_000;
  const drift = drifting(0.75, 1.25, 10 * 60_000);
  const light = (t: number, x: number) => {
    // Odd 20-minute stretches have the lamp: t = 25 min floors to 1, so it is on; t = 45 min
    // floors to 2, so the factor is 1.
    const lamps = Math.floor(t / 1_200_000) % 2 === 1 ? lampOn(0, 1.5, 0.2)(t, x) : 1;
    return drift(t) * lamps;
  };
  const detector = new MotionDetector(sensitivity);
  let events = 0;
  for (const frame of framesOf(scene({ noise: 5, light, seed }), durationMs, SAMPLE_PERIOD_MS)) {
    if (detector.push(frame)?.state === 'start') events++;
  }
  return events;
}

/** People of several sizes, speeds, heights and contrasts, one every 12 s, under drifting light. */
function passes(count: number, seed: number): Crossing[] {
  // Each pass takes its values from one seeded sequence, so adding, removing or reordering a
  // random() call changes the passes that follow.
  const random = mulberry32(seed);
  return Array.from({ length: count }, (_, i) => {
    // Passes last under 6 s and start 12 s apart, so they never overlap: pass 2 starts at 29 s, is
    // over before 35 s, and pass 3 starts at 41 s.
    const from = 5_000 + i * 12_000;
    const width = 4 + Math.floor(random() * 6);
    const height = 8 + Math.floor(random() * 14);
    // Keeps the whole figure inside the 36 rows at the start: a height of 21 allows tops 0 to 14.
    const top = Math.floor(random() * (36 - height));
    const leftToRight = random() < 0.5;
    // Starts just outside the 64-column frame, so the figure moves in from the edge instead of
    // appearing in the middle.
    const start: [number, number] = [leftToRight ? -width : 64, top];
    const end: [number, number] = [leftToRight ? 64 : -width, top + Math.floor(random() * 4) - 2];
    const luma = random() < 0.5 ? 20 + random() * 40 : 200 + random() * 55;
    return { from, to: from + 2_000 + random() * 4_000, start, end, size: [width, height], luma };
  });
}

function detectionRate(count: number, sensitivity: Sensitivity, seed: number) {
  const crossings = passes(count, seed);
  const s = scene({ noise: 5, light: drifting(0.8, 1.2, 120_000), crossings, seed });
  const detector = new MotionDetector(sensitivity);
  // A set, so a second start in the same crossing adds nothing, provided crossingAt returns the
  // same object each time.
  const seen = new Set<Crossing>();
  let stray = 0;
  // Needs at least one pass: with a count of 0 there is no last crossing and this throws.
  const durationMs = crossings.at(-1)!.to + 5_000;
  for (const frame of framesOf(s, durationMs, SAMPLE_PERIOD_MS)) {
    if (detector.push(frame)?.state !== 'start') continue;
    const crossing = crossingAt(s, frame.at);
    if (crossing) seen.add(crossing);
    else stray++;
  }
  return { rate: seen.size / count, stray };
}

export function motionDetection(hours: number, passCount: number): BenchResult {
  const began = Date.now();
  const figures = [];
  const details: Record<string, unknown> = {};
  for (const sensitivity of SENSITIVITIES) {
    // Fixed seeds give every sensitivity the same scenes, so their figures can be compared.
    const events = falseEvents(hours, sensitivity, 3);
    const perHour = events / hours;
    const { rate, stray } = detectionRate(passCount, sensitivity, 5);
    // Stray starts are kept only here; no goal is set on them.
    details[sensitivity] = { events, hours, perHour, rate, stray };
    figures.push(
      exactly(`false events per hour, ${sensitivity}`, perHour, 0),
      atLeast(`passes detected, ${sensitivity}`, rate, 0.95),
    );
  }
  return {
    id: 'motion-detection',
    title: '17. Motion: false events and detection',
    figures: [
      ...figures,
      info('  simulated', `${hours} h`, `${hours} h of still scene, ${passCount} passes`),
    ],
    notes: [
      `64x36 grey frames every ${SAMPLE_PERIOD_MS} ms; noise sigma 5 levels; light drifting ±25 % over 10 min, a lamp (×1.5, uneven) on for every other 20 min.`,
      'Passes: 4–9 px wide, 8–21 px tall, 2–6 s across, dark or bright, under light drifting ±20 %.',
      `Took ${((Date.now() - began) / 1000).toFixed(1)} s.`,
    ],
    details,
  };
}
