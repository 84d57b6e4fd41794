/** What a figure must reach: a ratio at most or at least `ratio`. */
export interface Goal {
  readonly at: 'most' | 'least';
  readonly ratio: number;
}

/**
 * One benchmark figure: `ratio` is the measured side over its baseline from the same run
 * (the median of the rounds' ratios where there are rounds), `spread` the lowest and highest
 * round. A figure without a goal explains another (a part of its time, a growth) and says so.
 */
export interface BenchResult {
  readonly name: string;
  readonly ratio: number;
  readonly spread: readonly [number, number];
  readonly rounds: number;
  readonly goal: Goal | null;
  readonly detail: string;
}
