import Papa from 'papaparse';

import type { CycleEntry } from '../../domain/models';
import { dayOf, isoDay, type Day } from './calendar_day';

/** The columns of the history file the app writes, in their order; `notas` only when asked for. */
export const OWN_COLUMNS = ['inicio', 'fim', 'duracao_dias', 'ciclo_dias'] as const;
export const NOTES_COLUMN = 'notas';

// A spreadsheet would run a cell that starts with one of these as a formula; a leading
// apostrophe makes it text, and is added to a note that starts with one itself, so the
// import takes exactly one away and gets the note back as written.
const FORMULA_START = /^[=+\-@\t\r']/;

export function escapeCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function unescapeCell(text: string): string {
  return text.startsWith("'") ? text.slice(1) : text;
}

/**
 * The cycle log as the app's history file: one row per logged menstruation, earliest first;
 * the length of the menstruation counts its first and last day, the length of the cycle runs
 * to the next logged start (empty on the last).
 */
export function historyCsv(cycles: readonly CycleEntry[], withNotes: boolean): string {
  const sorted = [...cycles].sort((a, b) => a.startDate.getTime() - b.startDate.getTime());
  const starts: Day[] = sorted.map((entry) => dayOf(entry.startDate));
  const rows = sorted.map((entry, i) => {
    const start = starts[i];
    const end = entry.endDate ? dayOf(entry.endDate) : null;
    const row = [
      isoDay(start),
      end === null ? '' : isoDay(end),
      end === null ? '' : String(end - start + 1),
      i + 1 < starts.length ? String(starts[i + 1] - start) : '',
    ];
    if (withNotes) row.push(escapeCell(entry.notes ?? ''));
    return row;
  });
  const fields = withNotes ? [...OWN_COLUMNS, NOTES_COLUMN] : [...OWN_COLUMNS];
  return `${Papa.unparse({ fields, data: rows }, { newline: '\r\n' })}\r\n`;
}
