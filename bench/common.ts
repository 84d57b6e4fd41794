import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { BenchResult, Goal } from './types';

/** Fewer rounds than this give no spread worth reading. */
export const MIN_ROUNDS = 5;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export const atMost = (ratio: number): Goal => ({ at: 'most', ratio });
export const atLeast = (ratio: number): Goal => ({ at: 'least', ratio });

/**
 * A side of a comparison: its time is the milliseconds it returns (a time taken where the
 * work ran, e.g. inside the page), or else the wall time around it.
 */
export type Side = () => Promise<number | void>;

async function timeSide(side: Side): Promise<number> {
  const start = performance.now();
  const own = await side();
  return typeof own === 'number' ? own : performance.now() - start;
}

/** Each side's time in every counted round, in the same order as the sides were given. */
export type Rounds<K extends string> = Record<K, number[]>;

/**
 * The order of round `round`: two sides take turns going first; more are shuffled afresh
 * each round (turning them in a circle would leave each side always after the same one).
 * Seeded, so a run can be repeated.
 */
function orderOf<K>(names: readonly K[], round: number, random: () => number): K[] {
  if (names.length <= 2) return round % 2 === 0 ? [...names] : [...names].reverse();
  const order = [...names];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * Runs every side once per round, in an order that changes from round to round, so that a
 * warm cache, the garbage of the side before or a busy moment of the machine fall on all
 * alike; after `warmup` rounds that are not counted.
 */
export async function alternate<K extends string>(rounds: number, sides: Record<K, Side>, warmup = 1): Promise<Rounds<K>> {
  if (rounds < MIN_ROUNDS) throw new Error(`At least ${MIN_ROUNDS} rounds, not ${rounds}`);
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Rounds<K>;
  const random = seeded(0x2545f491);
  for (let round = -warmup; round < rounds; round++) {
    const order = orderOf(names, round + warmup, random);
    const taken = {} as Record<K, number>;
    for (const name of order) taken[name] = await timeSide(sides[name]);
    if (round < 0) continue;
    for (const name of names) times[name].push(taken[name]);
  }
  return times;
}

export const ms = (value: number) => (value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`);

function checkedRatio(value: number, baseline: number, what: string): number {
  if (!(baseline > 0) || !Number.isFinite(value)) throw new Error(`${what}: nothing to divide by (${value} over ${baseline})`);
  return value / baseline;
}

/**
 * The figure of `measured` over `baseline`, round by round: the median of the rounds'
 * ratios and their spread. `detail` follows the two sides' medians.
 */
export function figure(name: string, measured: readonly number[], baseline: readonly number[], goal: Goal | null, detail = '', unit = ms): BenchResult {
  if (measured.length !== baseline.length || measured.length === 0) throw new Error(`${name}: rounds do not pair up`);
  const ratios = measured.map((value, i) => checkedRatio(value, baseline[i], name));
  const sides = `${unit(median(measured))} vs ${unit(median(baseline))}`;
  return {
    name,
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
    rounds: ratios.length,
    goal,
    detail: detail ? `${sides}; ${detail}` : sides,
  };
}

/** A figure that is one measurement, not rounds (a size, a peak): the spread is the figure itself. */
export function single(name: string, value: number, baseline: number, goal: Goal | null, detail: string): BenchResult {
  const ratio = checkedRatio(value, baseline, name);
  return { name, ratio, spread: [ratio, ratio], rounds: 1, goal, detail };
}

export function met(result: BenchResult): boolean | null {
  if (!result.goal) return null;
  return result.goal.at === 'most' ? result.ratio <= result.goal.ratio : result.ratio >= result.goal.ratio;
}

const x = (value: number) => `${value.toFixed(2)}×`;

/** One printed line: the figure, its spread, its goal and whether it was met. */
export function describe(result: BenchResult): string {
  const spread = result.rounds > 1 ? ` (rounds ${x(result.spread[0])}–${x(result.spread[1])}, ${result.rounds} rounds)` : '';
  const outcome = met(result);
  const goal = result.goal
    ? `goal ${result.goal.at === 'most' ? '≤' : '≥'} ${x(result.goal.ratio)}: ${outcome ? 'met' : 'MISSED'}`
    : 'no goal of its own';
  return `${result.name}: ${x(result.ratio)}${spread}; ${goal}; ${result.detail}`;
}

/** Prints a suite's figures when its file is run on its own. */
export function runAlone(suite: () => Promise<BenchResult[]>): void {
  suite().then(
    (results) => {
      for (const result of results) process.stdout.write(`${describe(result)}\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

const statusKiB = (field: string) => {
  const found = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  if (!found) throw new Error(`No ${field} in /proc/self/status`);
  return Number(found[1]) * 1024;
};

/**
 * How far this process's resident memory rose above where it stood at the start of `work`,
 * at its highest: the kernel keeps the high-water mark, so no peak between two samples is
 * missed (Linux: the mark is reset through /proc/self/clear_refs). Memory the process had
 * already taken and freed is reused without raising the mark, so run it on a fresh process,
 * or first on the larger work, when comparing two peaks.
 */
export async function peakRss(work: () => Promise<unknown>): Promise<number> {
  writeFileSync('/proc/self/clear_refs', '5');
  const base = statusKiB('VmRSS');
  await work();
  return statusKiB('VmHWM') - base;
}
