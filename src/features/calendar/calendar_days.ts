import { daysBetween } from '../../domain/dates';
import type { RhythmLayer } from '../../core/database/app_database';
import type { JournalLayer, RelationshipEvent } from '../../domain/models';
import type { CyclePrediction } from '../../domain/services/cycle_engine';
import { PHASE_COLORS } from '../../shared/phase_colors';
import { countOf } from '../../domain/words';

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** "dezembro 2024": the month's name in lower case, a space and the four-digit year. */
export function monthLabel(month: Date): string {
  return `${MONTHS[month.getMonth()]} ${String(month.getFullYear()).padStart(4, '0')}`;
}

/** The first day (local midnight) of the month `offset` months after `month`'s; no limit either way. */
export function shiftMonth(month: Date, offset: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + offset, 1);
}

/**
 * The grid of a month: one null per weekday before the first (Sunday first), then each
 * day's local midnight; the last row stays incomplete.
 */
export function monthCells(month: Date): (Date | null)[] {
  const year = month.getFullYear();
  const index = month.getMonth();
  const lead = new Date(year, index, 1).getDay();
  const length = new Date(year, index + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= length; day++) cells.push(new Date(year, index, day));
  return cells;
}

/**
 * The phase colour of `day` in the current cycle only: from the last logged start for
 * `averageLength` days; earlier cycles and predicted later ones stay uncoloured.
 */
export function phaseColorFor(day: Date, lastStart: Date | null, prediction: CyclePrediction | null): string | null {
  if (lastStart === null || prediction === null) return null;
  // Between calendar dates, so a daylight-saving change never loses a day.
  const n = 1 + daysBetween(lastStart, day);
  const length = prediction.averageLength;
  if (n < 1 || n > length) return null;
  const ovulation = length - 14;
  if (n <= 5) return PHASE_COLORS.menstruation;
  if (n < ovulation - 2) return PHASE_COLORS.follicular;
  if (n <= ovulation + 1) return PHASE_COLORS.ovulatory;
  return PHASE_COLORS.luteal;
}

/** The phase symbol of a colour: drop, leaf, flower, and the moon for any other. */
export function phaseIcon(color: string): string {
  if (color === PHASE_COLORS.menstruation) return 'outlined:water_drop';
  if (color === PHASE_COLORS.follicular) return 'outlined:eco';
  if (color === PHASE_COLORS.ovulatory) return 'outlined:local_florist';
  return 'outlined:nightlight';
}

const dayKey = (year: number, month: number, day: number) => `${year}-${month}-${day}`;
const keyOf = (date: Date) => dayKey(date.getFullYear(), date.getMonth(), date.getDate());

/** What the diary holds for one day: how many entries, and their layers in first-met order. */
export interface DayMarks {
  readonly count: number;
  readonly layers: readonly JournalLayer[];
}

/** Which days hold an important date: yearly ones by month and day in every year, others by their date. */
export interface EventDays {
  has(day: Date): boolean;
}

export interface DiaryDays {
  marks(day: Date): DayMarks | undefined;
}

/**
 * The diary grouped by calendar day in one pass over `entries` (newest first), so each
 * cell only looks its day up.
 */
export function groupByDay(entries: readonly RhythmLayer[]): DiaryDays {
  const days = new Map<string, { count: number; layers: JournalLayer[] }>();
  for (const entry of entries) {
    const key = keyOf(entry.date);
    let marks = days.get(key);
    if (marks === undefined) {
      marks = { count: 0, layers: [] };
      days.set(key, marks);
    }
    marks.count += 1;
    if (!marks.layers.includes(entry.layer)) marks.layers.push(entry.layer);
  }
  return { marks: (day) => days.get(keyOf(day)) };
}

export function eventDays(events: readonly RelationshipEvent[]): EventDays {
  const yearly = new Set<string>();
  const once = new Set<string>();
  for (const event of events) {
    const date = event.eventDate;
    if (event.recurringYearly) yearly.add(`${date.getMonth()}-${date.getDate()}`);
    else once.add(keyOf(date));
  }
  return { has: (day) => yearly.has(`${day.getMonth()}-${day.getDate()}`) || once.has(keyOf(day)) };
}

/** "5/3: 2 registros, evento" ("sem registros" for none): day and month unpadded, the entry count, and the event mark. */
export function cellTooltip(day: Date, count: number, event: boolean): string {
  const entries = count === 0 ? 'sem registros' : countOf(count, { one: 'registro', other: 'registros' });
  return `${day.getDate()}/${day.getMonth() + 1}: ${entries}${event ? ', evento' : ''}`;
}
