import type { Day } from './calendar_day';

/** One menstruation read from a file: its first day, its last (null when unknown) and its notes. */
export interface Menstruation {
  readonly start: Day;
  readonly end: Day | null;
  readonly notes: string | null;
}

/**
 * Bleeding days at most this far apart belong to one menstruation: one or two days left
 * unlogged inside a period (a forgotten day, a lighter one) do not make a second start
 * two days after the first.
 */
export const SAME_MENSTRUATION_DAYS = 3;

/**
 * Bleeding days (any order, repeats allowed) as menstruations, earliest first: each run
 * of days no more than `SAME_MENSTRUATION_DAYS` apart is one, from its first day to its
 * last. `singleDayEnd` says whether a run of one day ends that day (a tracker that logs
 * each day) or leaves the end unknown (a list of starts).
 */
export function menstruationsOf(days: Iterable<Day>, singleDayEnd: boolean): Menstruation[] {
  const sorted = [...new Set(days)].sort((a, b) => a - b);
  const found: Menstruation[] = [];
  let start = sorted[0];
  let last = sorted[0];
  const close = () => found.push({ start, end: last === start && !singleDayEnd ? null : last, notes: null });
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] - last > SAME_MENSTRUATION_DAYS) {
      close();
      start = sorted[i];
    }
    last = sorted[i];
  }
  if (sorted.length > 0) close();
  return found;
}

/** The days a logged or read menstruation covers: its start alone when its end is unknown. */
export function span(entry: { start: Day; end: Day | null }): [Day, Day] {
  return [entry.start, entry.end ?? entry.start];
}

/** Whether two menstruations are the same one: the same start, or days overlapping or as close as inside one. */
export function sameMenstruation(a: { start: Day; end: Day | null }, b: { start: Day; end: Day | null }): boolean {
  if (a.start === b.start) return true;
  const [aFrom, aTo] = span(a);
  const [bFrom, bTo] = span(b);
  return Math.max(aFrom, bFrom) - Math.min(aTo, bTo) <= SAME_MENSTRUATION_DAYS;
}
