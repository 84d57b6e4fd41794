import Papa from 'papaparse';

import { clip, looksLikeDay, readDay, shownDay, type Day } from './calendar_day';
import { HistoryFailure } from './history_failure';
import { menstruationsOf, sameMenstruation, type Menstruation } from './menstruations';
import { NOTES_COLUMN, unescapeCell } from './own_format';

/** The kinds of file the import reads. */
export type HistoryFormat = 'measurementsJson' | 'bleedingCsv' | 'datesCsv' | 'ownCsv';

/** How the preview names the file's kind. */
export const FORMAT_LABELS: Record<HistoryFormat, string> = {
  measurementsJson: 'Exportação JSON de um app de ciclo (measurements.json)',
  bleedingCsv: 'CSV de um app de ciclo (colunas date e bleeding.value)',
  datesCsv: 'CSV com uma coluna de datas',
  ownCsv: 'Histórico exportado pelo Tessaroma',
};

export const UNKNOWN_FORMAT =
  'Não reconhecemos este arquivo. O Tessaroma lê a exportação JSON de ciclos (measurements.json), um CSV com as colunas date e bleeding.value, um CSV com uma coluna de datas (dd/mm/aaaa ou aaaa-mm-dd) e o histórico exportado por ele mesmo.';
export const BROKEN_JSON = 'Este arquivo JSON está danificado ou incompleto e não pode ser lido.';

/** A row (or item) of the file that was not taken, and why. */
export interface RefusedRow {
  /** "Linha 12", "Item 3". */
  readonly place: string;
  readonly reason: string;
  /** Where in the file, to list them in its order. */
  readonly at: number;
}

export interface ReadHistory {
  readonly format: HistoryFormat;
  /** Earliest first, each once. */
  readonly menstruations: readonly Menstruation[];
  readonly refused: readonly RefusedRow[];
  /** Spotting days and days the other app marked as excluded: logged, but no menstruation's. */
  readonly notCounted: number;
}

/** Reads a history file's text; an unknown or unreadable file is an `HistoryFailure`. */
export function readHistory(text: string, today: Day): ReadHistory {
  const start = text.trimStart()[0];
  const read = start === '{' || start === '[' ? readMeasurements(text, today) : readCsv(text, today);
  return { ...read, refused: [...read.refused].sort((a, b) => a.at - b.at) };
}

// ---- The cloud tracker's JSON --------------------------------------------------------

const FLOW_OPTIONS = new Set(['light', 'medium', 'heavy', 'very_heavy']);

type Item = Record<string, unknown>;
const isItem = (value: unknown): value is Item => typeof value === 'object' && value !== null && !Array.isArray(value);
const isMeasurement = (value: unknown) => isItem(value) && typeof value.type === 'string' && 'date' in value;

/** The list of measurements: the file itself, or the list it holds. */
function itemsOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value.some(isMeasurement) ? value : null;
  if (!isItem(value)) return null;
  for (const inner of Object.values(value)) if (Array.isArray(inner) && inner.some(isMeasurement)) return inner;
  return null;
}

function readMeasurements(text: string, today: Day): ReadHistory {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HistoryFailure(BROKEN_JSON);
  }
  const items = itemsOf(parsed);
  if (!items) throw new HistoryFailure(UNKNOWN_FORMAT);
  const bleeding: Day[] = [];
  const refused: RefusedRow[] = [];
  let notCounted = 0;
  items.forEach((item, index) => {
    if (!isItem(item) || (item.type !== 'period' && item.type !== 'spotting')) return;
    const place = `Item ${index + 1}`;
    const read = typeof item.date === 'string' ? readDay(item.date, today) : { reason: 'sem data' };
    if ('reason' in read) return refused.push({ place, reason: read.reason, at: index });
    if (item.type === 'spotting') return notCounted++;
    const option = isItem(item.value) ? item.value.option : undefined;
    if (option !== undefined && (typeof option !== 'string' || !FLOW_OPTIONS.has(option))) {
      return refused.push({ place, reason: `intensidade desconhecida (“${clip(String(option))}”)`, at: index });
    }
    bleeding.push(read.day);
  });
  return { format: 'measurementsJson', menstruations: menstruationsOf(bleeding, true), refused, notCounted };
}

// ---- CSV files -----------------------------------------------------------------------

const normalized = (cell: string) =>
  cell
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

function readCsv(text: string, today: Day): ReadHistory {
  // Without a carriage return the lines end in "\n": said here, the parser need not guess it
  // (its guess replaces every quoted field and splits the whole text twice).
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: false, newline: text.includes('\r') ? undefined : '\n' });
  const rows = parsed.data;
  const broken = new Set(parsed.errors.filter((error) => error.type === 'Quotes' && error.row !== undefined).map((error) => error.row as number));
  const header = (rows[0] ?? []).map(normalized);
  const filled = (row: string[]) => row.filter((cell) => cell.trim() !== '');
  const context: CsvContext = { rows, broken, today, refused: [] };
  if (header.includes('inicio') && header.includes('fim')) return readOwn(context, header);
  if (header.includes('date') && header.includes('bleeding.value')) return readBleeding(context, header);
  const first = filled(rows[0] ?? []);
  if (first.length === 1 && (looksLikeDay(first[0]) || !/\d/.test(first[0]))) return readDates(context, looksLikeDay(first[0]));
  throw new HistoryFailure(UNKNOWN_FORMAT);
}

interface CsvContext {
  readonly rows: string[][];
  /** Rows whose quotes do not close. */
  readonly broken: ReadonlySet<number>;
  readonly today: Day;
  readonly refused: RefusedRow[];
}

/** Calls `take` with each data row that holds anything, refusing those whose quotes are broken. */
function eachRow(context: CsvContext, from: number, take: (cells: string[], at: number) => void): void {
  const { rows, broken } = context;
  for (let at = from; at < rows.length; at++) {
    const cells = rows[at];
    if (cells.every((cell) => cell.trim() === '')) continue;
    if (broken.has(at)) refuse(context, at, 'aspas sem fechamento');
    else take(cells, at);
  }
}

function refuse(context: CsvContext, at: number, reason: string): void {
  context.refused.push({ place: `Linha ${at + 1}`, reason, at });
}

function readBleeding(context: CsvContext, header: string[]): ReadHistory {
  const dateAt = header.indexOf('date');
  const valueAt = header.indexOf('bleeding.value');
  const excludeAt = header.indexOf('bleeding.exclude');
  const bleeding: Day[] = [];
  let notCounted = 0;
  eachRow(context, 1, (row, at) => {
    const value = (row[valueAt] ?? '').trim();
    // A day with other observations and no bleeding says nothing about menstruations.
    if (value === '') return;
    const flow = Number(value);
    if (!Number.isInteger(flow) || flow < 0 || flow > 3) return refuse(context, at, `bleeding.value deve ser de 0 a 3 (“${clip(value)}”)`);
    const exclude = excludeAt < 0 ? '' : (row[excludeAt] ?? '').trim().toLowerCase();
    if (exclude !== '' && exclude !== 'true' && exclude !== 'false') {
      return refuse(context, at, `bleeding.exclude deve ser true ou false (“${clip(exclude)}”)`);
    }
    const read = readDay(row[dateAt] ?? '', context.today);
    if ('reason' in read) return refuse(context, at, read.reason);
    // 0 is spotting; an excluded day is one the person set apart from her cycles.
    if (flow === 0 || exclude === 'true') notCounted++;
    else bleeding.push(read.day);
  });
  return { format: 'bleedingCsv', menstruations: menstruationsOf(bleeding, true), refused: context.refused, notCounted };
}

function readDates(context: CsvContext, firstIsDay: boolean): ReadHistory {
  const days: Day[] = [];
  let dayShaped = 0;
  eachRow(context, firstIsDay ? 0 : 1, (row, at) => {
    const cells = row.filter((cell) => cell.trim() !== '');
    if (cells.length > 1) return refuse(context, at, 'mais de uma coluna preenchida');
    if (looksLikeDay(cells[0])) dayShaped++;
    const read = readDay(cells[0], context.today);
    if ('reason' in read) refuse(context, at, read.reason);
    else days.push(read.day);
  });
  // One column of anything but days is some other list, not a history.
  if (dayShaped === 0) throw new HistoryFailure(UNKNOWN_FORMAT);
  // A lone day is a start whose end was not written; consecutive days are a menstruation.
  return { format: 'datesCsv', menstruations: menstruationsOf(days, false), refused: context.refused, notCounted: 0 };
}

function readOwn(context: CsvContext, header: string[]): ReadHistory {
  const startAt = header.indexOf('inicio');
  const endAt = header.indexOf('fim');
  const notesAt = header.indexOf(NOTES_COLUMN);
  const read: (Menstruation & { at: number })[] = [];
  eachRow(context, 1, (row, at) => {
    const start = readDay(row[startAt] ?? '', context.today);
    if ('reason' in start) return refuse(context, at, `início: ${start.reason}`);
    const endText = endAt < 0 ? '' : (row[endAt] ?? '').trim();
    const end = endText === '' ? null : readDay(endText, context.today);
    if (end && 'reason' in end) return refuse(context, at, `fim: ${end.reason}`);
    if (end && end.day < start.day) return refuse(context, at, `o fim (${shownDay(end.day)}) vem antes do início (${shownDay(start.day)})`);
    const notes = notesAt < 0 ? '' : unescapeCell(row[notesAt] ?? '');
    read.push({ start: start.day, end: end ? end.day : null, notes: notes.trim() === '' ? null : notes, at });
  });
  read.sort((a, b) => a.start - b.start);
  const menstruations: Menstruation[] = [];
  for (const entry of read) {
    const earlier = menstruations.find((kept) => sameMenstruation(kept, entry));
    if (earlier) refuse(context, entry.at, `repete a menstruação de ${shownDay(earlier.start)}`);
    else menstruations.push({ start: entry.start, end: entry.end, notes: entry.notes });
  }
  return { format: 'ownCsv', menstruations, refused: context.refused, notCounted: 0 };
}
