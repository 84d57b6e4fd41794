/**
 * Calendar days as whole numbers (days since 1 January 1970), so runs of days are counted
 * without time zones or daylight-saving changes; a stored day is its local midnight.
 */

const DAY_MS = 86_400_000;

export type Day = number;

export const FIRST_DAY: Day = Date.UTC(2000, 0, 1) / DAY_MS;

/** The day a local date-time falls on. */
export function dayOf(date: Date): Day {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
}

/** The local midnight of a day, as the app stores days. */
export function localMidnight(day: Day): Date {
  const utc = new Date(day * DAY_MS);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "aaaa-mm-dd", the form of the app's own history file. */
export function isoDay(day: Day): string {
  const utc = new Date(day * DAY_MS);
  return `${utc.getUTCFullYear()}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())}`;
}

/** "dd/mm/aaaa", as the app shows days. */
export function shownDay(day: Day): string {
  const utc = new Date(day * DAY_MS);
  return `${pad(utc.getUTCDate())}/${pad(utc.getUTCMonth() + 1)}/${utc.getUTCFullYear()}`;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

export type DayReading = { readonly day: Day } | { readonly reason: string };

// The date at the start; a time and a zone after it are not read: a tracker writes the
// day the person lived, and a zone would only move midnight onto the day before.
const ISO = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ].*)?$/;
const BRAZILIAN = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?: .*)?$/;

/**
 * Reads a cell as a day between 1 January 2000 and `today`: "aaaa-mm-dd" (with or without a
 * time after it) or "dd/mm/aaaa". Gives the reason when it is none.
 */
export function readDay(cell: string, today: Day): DayReading {
  const text = cell.trim();
  if (text === '') return { reason: 'sem data' };
  let year: number;
  let month: number;
  let date: number;
  const iso = ISO.exec(text);
  const brazilian = iso ? null : BRAZILIAN.exec(text);
  if (iso) [year, month, date] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (brazilian) [year, month, date] = [Number(brazilian[3]), Number(brazilian[2]), Number(brazilian[1])];
  else return { reason: `data em formato desconhecido (“${clip(text)}”)` };
  if (month < 1 || month > 12 || date < 1 || date > daysInMonth(year, month)) return { reason: `data que não existe (“${clip(text)}”)` };
  const day = Date.UTC(year, month - 1, date) / DAY_MS;
  if (day < FIRST_DAY) return { reason: `data antes de 2000 (${shownDay(day)})` };
  if (day > today) return { reason: `data no futuro (${shownDay(day)})` };
  return { day };
}

/** A cell's text as quoted in a reason: short, whatever the file holds. */
export function clip(text: string): string {
  return text.length > 24 ? `${text.slice(0, 23)}…` : text;
}

/** Whether a cell is written like a day at all, whichever day it names. */
export function looksLikeDay(cell: string): boolean {
  const text = cell.trim();
  return ISO.test(text) || BRAZILIAN.test(text);
}
