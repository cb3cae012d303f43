// The benchmarks' output: one table row per figure, beside its goal, and the same in JSON with
// every detail measured.

import { writeFile } from 'node:fs/promises';

/** One measured figure and its goal. */
export interface Figure {
  /** What was measured, e.g. "tap → LIVE, app / floor". */
  label: string;
  value: number | string;
  /** The value as the table shows it. */
  shown: string;
  /** The goal as the table shows it; "—" where none is set. */
  goal: string;
  /** Null where there is no goal to meet. */
  met: boolean | null;
}

/** One benchmark's figures, the details behind them and what a reader should know. */
export interface BenchResult {
  id: string;
  title: string;
  figures: Figure[];
  notes: string[];
  details: unknown;
}

/** A figure that should stay at or below `goal`. */
export function atMost(label: string, value: number, goal: number, digits = 3): Figure {
  return { label, value, shown: value.toFixed(digits), goal: `≤ ${goal}`, met: value <= goal };
}

/** A figure that should stay at or above `goal`. */
export function atLeast(label: string, value: number, goal: number, digits = 3): Figure {
  return { label, value, shown: value.toFixed(digits), goal: `≥ ${goal}`, met: value >= goal };
}

/** A figure that must equal `goal` exactly. */
export function exactly(label: string, value: number | string, goal: number | string): Figure {
  return { label, value, shown: String(value), goal: `= ${goal}`, met: value === goal };
}

/** A figure reported for information, with no goal. */
export function info(label: string, value: number | string, shown = String(value)): Figure {
  return { label, value, shown, goal: '—', met: null };
}

/** The result of a benchmark this machine cannot run, saying why. */
export function skipped(id: string, title: string, why: string): BenchResult {
  return {
    id,
    title,
    figures: [info('not measured', 'skipped', `skipped: ${why}`)],
    notes: [],
    details: { unavailable: why },
  };
}

/** Milliseconds as the tables show them. */
export const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** The two medians behind a paired ratio, shown under it. */
export function mediansRow(
  label: string,
  figures: { subjectMedian: number; referenceMedian: number },
): Figure {
  const { subjectMedian, referenceMedian } = figures;
  return info(label, subjectMedian, `${ms(subjectMedian)}, ${ms(referenceMedian)}`);
}

function verdict(met: boolean | null): string {
  if (met === null) return '';
  return met ? 'ok' : 'MISSED';
}

/** The results as a plain-text table, one row per figure. */
export function formatTable(results: readonly BenchResult[]): string {
  const rows: string[][] = [['benchmark', 'figure', 'measured', 'goal', '']];
  for (const result of results) {
    result.figures.forEach((figure, i) => {
      rows.push([
        i === 0 ? result.title : '',
        figure.label,
        figure.shown,
        figure.goal,
        verdict(figure.met),
      ]);
    });
  }
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  const line = (row: string[]): string =>
    row
      .map((cell, col) => cell.padEnd(widths[col]!))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [line(rows[0]!), rule, ...rows.slice(1).map(line)].join('\n');
}

/** Every benchmark's notes, under its title. */
export function formatNotes(results: readonly BenchResult[]): string {
  return results
    .filter((result) => result.notes.length > 0)
    .map((result) => [result.title, ...result.notes.map((note) => `  ${note}`)].join('\n'))
    .join('\n\n');
}

export async function writeResults(
  path: string,
  run: Record<string, unknown>,
  results: readonly BenchResult[],
): Promise<void> {
  await writeFile(path, JSON.stringify({ ...run, results }, null, 2) + '\n');
}
