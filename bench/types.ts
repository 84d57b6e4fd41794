/** One benchmark figure: `ratio` is the measured time (or size) over its baseline from the same run. */
export interface BenchResult {
  readonly name: string;
  readonly ratio: number;
  readonly detail: string;
}
