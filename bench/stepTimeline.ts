// Where the time of a start goes: the median time after the tap of each step, for two kinds of
// start side by side, as lines for the notes under the table.

import { median, medianSteps, type Pair } from './pairs';
import type { StartTrial } from './starts';

/** The steps worth reading, in the order a start passes them; absent ones are skipped. */
const MILESTONES = [
  'status starting camera…',
  'permissions.query start',
  'permissions.query done',
  'getUserMedia start',
  'getUserMedia done',
  'pc created',
  'createOffer done',
  'setLocalDescription done',
  'gathering complete',
  'fetch /cctv/produce start',
  'server /cctv/produce',
  'fetch /cctv/produce done',
  'setRemoteDescription done',
  'wakeLock done',
  'fetch /devices start',
  'server /devices',
  'fetch /devices done',
  'status LIVE · live',
  'connection connected',
  'first RTP at server',
];

/** Median step times of some trials, with the first RTP included as a step. */
export function typicalSteps(trials: readonly StartTrial[]): Record<string, number> {
  return medianSteps(
    trials.map((t) => ({
      ...t.pageSteps,
      ...t.serverSteps,
      'first RTP at server': t.tapToFirstRtpMs,
    })),
  );
}

/** Lines "step  a ms  b ms  (+d)" for the milestones either column has. */
export function timelineLines(
  columns: Record<string, Record<string, number>>,
  extraSteps: readonly string[] = [],
): string[] {
  const names = Object.keys(columns);
  const [first, second] = names;
  const steps = [...MILESTONES, ...extraSteps].filter((step) =>
    names.some((n) => columns[n]![step] !== undefined),
  );
  const width = Math.max(...steps.map((s) => s.length));
  const cell = (v: number | undefined): string => (v === undefined ? '—' : `${v.toFixed(0)} ms`);
  const header = `${'ms after the tap (medians)'.padEnd(width)}  ${names.map((n) => n.padStart(9)).join('  ')}`;
  return [
    header,
    ...steps.map((step) => {
      const values = names.map((n) => columns[n]![step]);
      const a = first ? columns[first]![step] : undefined;
      const b = second ? columns[second]![step] : undefined;
      const gap =
        a !== undefined && b !== undefined
          ? `  (${a - b >= 0 ? '+' : ''}${(a - b).toFixed(0)})`
          : '';
      return `${step.padEnd(width)}  ${values.map((v) => cell(v).padStart(9)).join('  ')}${gap}`;
    }),
  ];
}

/**
 * Splits the tap → live gap of each pair into before the capture starts, capture start → answer
 * applied, and answer applied → live; gives the median of each part.
 */
export function gapLine(pairs: readonly Pair<StartTrial>[]): string {
  const part = (t: StartTrial, from: string | null, to: string | null): number => {
    const at = (step: string | null): number =>
      step === null ? t.tapToLiveMs : (t.pageSteps[step] ?? Number.NaN);
    return at(to) - (from === null ? 0 : at(from));
  };
  const parts: [string, string | null, string | null][] = [
    ['before getUserMedia', null, 'getUserMedia start'],
    ['getUserMedia → answer applied', 'getUserMedia start', 'setRemoteDescription done'],
    ['answer applied → live', 'setRemoteDescription done', null],
  ];
  const gaps = parts.map(([name, from, to]) => {
    const gap = median(pairs.map((p) => part(p.subject, from, to) - part(p.reference, from, to)));
    return `${gap >= 0 ? '+' : ''}${gap.toFixed(0)} ms ${name}`;
  });
  const total = median(pairs.map((p) => p.subject.tapToLiveMs - p.reference.tapToLiveMs));
  return `the gap, ${total.toFixed(0)} ms (median of pairs): ${gaps.join(', ')}.`;
}
