import type { CycleLog } from '../../core/cycle/cycle_log';
import type { RhythmLayer } from '../../core/database/app_database';
import { addDays, daysBetween } from '../../domain/dates';
import { CyclePhase, type JournalLayer, type RelationshipEvent } from '../../domain/models';
import { MENSTRUATION_DAYS, type CyclePrediction } from '../../domain/services/cycle_engine';
import { currentPause } from '../../domain/services/cycle_outlook';
import { countOf, spokenDayMonth } from '../../domain/words';

/** The four phases the calendar colours, by their `CyclePhase` names. */
export type Phase = 'menstruation' | 'follicular' | 'ovulatory' | 'luteal';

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
 * The phase of `day` in the current cycle only (its colour on the calendar): from the last
 * logged start for `averageLength` days; earlier cycles and predicted later ones have none.
 */
export function phaseFor(day: Date, lastStart: Date | null, prediction: CyclePrediction | null): Phase | null {
  if (lastStart === null || prediction === null) return null;
  // Between calendar dates, so a daylight-saving change never loses a day.
  const n = 1 + daysBetween(lastStart, day);
  const length = prediction.averageLength;
  if (n < 1 || n > length) return null;
  const ovulation = length - 14;
  if (n <= 5) return 'menstruation';
  if (n < ovulation - 2) return 'follicular';
  if (n <= ovulation + 1) return 'ovulatory';
  return 'luteal';
}

const PHASE_ICONS: Record<Phase, string> = {
  menstruation: 'outlined:water_drop',
  follicular: 'outlined:eco',
  ovulatory: 'outlined:local_florist',
  luteal: 'outlined:nightlight',
};

/** The phase symbol: drop, leaf, flower, moon. */
export function phaseIcon(phase: Phase): string {
  return PHASE_ICONS[phase];
}

const pad = (value: number) => String(value).padStart(2, '0');
/** "2024-03-05": a calendar day as the stored date-times begin. */
export const keyOf = (date: Date) => `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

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
    const key = entry.day;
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

/** What the cycle log marks on each day of the grid. */
export interface CycleDays {
  /** The estimated phase in the current cycle; none on a day inside a pause. */
  phase(day: Date): Phase | null;
  /** A day of an earlier logged menstruation. */
  logged(day: Date): boolean;
  /** A day of the probable range of the next start, while the estimate is not paused. */
  predicted(day: Date): boolean;
}

/**
 * The cycle marks of a loaded log: the current cycle's phases, the days of the earlier
 * menstruations (from each start to its logged end, else for the days the phases assume),
 * and the probable range of the next start. Nothing is drawn for cycles the engine does
 * not estimate.
 */
export function cycleDays({ cycles, pauses, outlook }: CycleLog): CycleDays {
  const prediction = outlook?.prediction ?? null;
  const lastStart = cycles.length === 0 ? null : cycles[cycles.length - 1].startDate;
  const logged = new Set<string>();
  for (const entry of cycles.slice(0, -1)) {
    const days = entry.endDate === null ? MENSTRUATION_DAYS : Math.max(1, daysBetween(entry.startDate, entry.endDate) + 1);
    for (let i = 0; i < days; i++) logged.add(keyOf(addDays(entry.startDate, i)));
  }
  const estimating = outlook !== null && outlook.state.kind !== 'paused' && outlook.state.kind !== 'resuming';
  return {
    phase: (day) => (currentPause(pauses, day) === null ? phaseFor(day, lastStart, prediction) : null),
    logged: (day) => logged.has(keyOf(day)),
    predicted: (day) =>
      estimating && daysBetween(prediction!.windowStart, day) >= 0 && daysBetween(day, prediction!.windowEnd) >= 0,
  };
}

/** What a day cell says besides its entries. */
export interface CellFlags {
  readonly event: boolean;
  readonly logged?: boolean;
  readonly predicted?: boolean;
  readonly today?: boolean;
}

/**
 * "5/3: 2 registros, evento" ("sem registros" for none): day and month unpadded, the entry
 * count, the event mark, then what the cycle marks on the day, and "hoje" for today.
 */
export function cellTooltip(day: Date, count: number, { event, logged, predicted, today }: CellFlags): string {
  const entries = count === 0 ? 'sem registros' : countOf(count, { one: 'registro', other: 'registros' });
  const marks = [event && 'evento', logged && 'menstruação registrada', predicted && 'prevista', today && 'hoje'].filter(Boolean);
  return `${day.getDate()}/${day.getMonth() + 1}: ${entries}${marks.map((mark) => `, ${mark}`).join('')}`;
}

/**
 * What a screen reader says for a day cell: "20 de dezembro, hoje, fase lútea, 2 registros",
 * then what else the day holds (a logged menstruation, the probable start, an important date).
 */
export function daySpokenName(day: Date, count: number, phase: Phase | null, { event, logged, predicted, today }: CellFlags): string {
  const entries = count === 0 ? 'sem registros' : countOf(count, { one: 'registro', other: 'registros' });
  const phaseWords = phase === null ? null : CyclePhase[phase].label.toLocaleLowerCase('pt-BR');
  const parts = [spokenDayMonth(day), today && 'hoje', phaseWords, logged && 'menstruação registrada', predicted && 'prevista', entries, event && 'evento'];
  return parts.filter(Boolean).join(', ');
}
