// Side-by-side measurement on a noisy machine: the two subjects of a benchmark take turns (ABBA,
// so neither always goes first), and each pair gives one ratio. The figure is the median of the
// pair ratios, which one slow moment cannot move far.

/** One pair: the subject and its reference, measured back to back. */
export interface Pair<T> {
  subject: T;
  reference: T;
}

/**
 * Runs `count` pairs, alternating which of the two goes first. `warmUps` rounds of both run
 * first and are thrown away (the first starts after a server start are slower).
 */
export async function alternate<T>(
  count: number,
  subject: () => Promise<T>,
  reference: () => Promise<T>,
  warmUps = 1,
): Promise<Pair<T>[]> {
  for (let i = 0; i < warmUps; i++) {
    await subject();
    await reference();
  }
  const pairs: Pair<T>[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) {
      const s = await subject();
      pairs.push({ subject: s, reference: await reference() });
    } else {
      const r = await reference();
      pairs.push({ subject: await subject(), reference: r });
    }
  }
  return pairs;
}

/** The value at fraction `q` (0…1) of the sorted values, interpolated. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below]!;
  const high = sorted[above]!;
  return low + (high - low) * (position - below);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** The figures of a paired measurement. */
export interface PairedFigures {
  /** Median of subject / reference over the pairs. */
  ratio: number;
  /** The middle half of the pair ratios. */
  ratioQuartiles: [number, number];
  subjectMedian: number;
  referenceMedian: number;
  pairs: number;
}

export function pairedFigures<T>(
  pairs: readonly Pair<T>[],
  value: (t: T) => number,
): PairedFigures {
  const ratios = pairs.map((p) => value(p.subject) / value(p.reference));
  return {
    ratio: median(ratios),
    ratioQuartiles: [quantile(ratios, 0.25), quantile(ratios, 0.75)],
    subjectMedian: median(pairs.map((p) => value(p.subject))),
    referenceMedian: median(pairs.map((p) => value(p.reference))),
    pairs: pairs.length,
  };
}

/** The median time of each named step over the trials that have it. */
export function medianSteps(trials: readonly Record<string, number>[]): Record<string, number> {
  const names = new Set(trials.flatMap((t) => Object.keys(t)));
  const result: Record<string, number> = {};
  for (const name of names) {
    const values = trials.map((t) => t[name]).filter((v): v is number => v !== undefined);
    result[name] = median(values);
  }
  return result;
}
