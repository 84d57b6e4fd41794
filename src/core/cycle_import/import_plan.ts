import type { CycleEntry } from '../../domain/models';
import { dayOf, type Day } from './calendar_day';
import type { HistoryFormat, ReadHistory, RefusedRow } from './history_formats';
import { sameMenstruation, type Menstruation } from './menstruations';

/** What an import would do, shown before anything is stored. */
export interface ImportPlan {
  readonly fileName: string;
  readonly format: HistoryFormat;
  /** Every menstruation in the file, earliest first. */
  readonly found: readonly Menstruation[];
  /** Those not logged yet: what the import stores. */
  readonly toAdd: readonly Menstruation[];
  /** Those already logged (the same start, or the same days), left as they are. */
  readonly skipped: readonly Menstruation[];
  readonly refused: readonly RefusedRow[];
  readonly notCounted: number;
  /** The latest start the log would hold afterwards, file and log together; null with neither. */
  readonly latestStart: Day | null;
}

/** The logged cycles as spans of days. */
export function loggedSpans(cycles: readonly CycleEntry[]): { start: Day; end: Day | null }[] {
  return cycles.map((entry) => ({ start: dayOf(entry.startDate), end: entry.endDate ? dayOf(entry.endDate) : null }));
}

/** Sorts the file's menstruations into those to store and those the log already holds. */
export function planImport(fileName: string, read: ReadHistory, cycles: readonly CycleEntry[]): ImportPlan {
  const logged = loggedSpans(cycles);
  const toAdd: Menstruation[] = [];
  const skipped: Menstruation[] = [];
  for (const menstruation of read.menstruations) {
    (logged.some((span) => sameMenstruation(span, menstruation)) ? skipped : toAdd).push(menstruation);
  }
  const starts = [...logged, ...read.menstruations].map((entry) => entry.start);
  const latestStart = starts.length === 0 ? null : Math.max(...starts);
  return { fileName, format: read.format, found: read.menstruations, toAdd, skipped, refused: read.refused, notCounted: read.notCounted, latestStart };
}
