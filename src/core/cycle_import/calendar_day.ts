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
  // A year before 1000 keeps its four digits: "10/03/24" would read as 2024.
  return `${pad(utc.getUTCDate())}/${pad(utc.getUTCMonth() + 1)}/${String(utc.getUTCFullYear()).padStart(4, '0')}`;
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

/** The day number of a calendar date (days since 1 January 1970), counted without a `Date`. */
function dayNumber(year: number, month: number, date: number): Day {
  // Years counted from March, so the leap day ends a year (the civil-from-days count).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const ofEra = y - era * 400;
  const ofYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + date - 1;
  return era * 146_097 + ofEra * 365 + Math.floor(ofEra / 4) - Math.floor(ofEra / 100) + ofYear - 719_468;
}

/** The number the digits of `text` from `from` to `to` write, or -1 where one is no digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The date of a plain "aaaa-mm-dd" cell, as most trackers write every row; null for any other text. */
function plainIso(text: string): [number, number, number] | null {
  if (text.length !== 10 || text[4] !== '-' || text[7] !== '-') return null;
  const parts: [number, number, number] = [digitsAt(text, 0, 4), digitsAt(text, 5, 7), digitsAt(text, 8, 10)];
  return parts.includes(-1) ? null : parts;
}

/** Year, month and day of a cell written in one of the forms read; null for any other text. */
function dateParts(text: string): [number, number, number] | null {
  const plain = plainIso(text);
  if (plain) return plain;
  const iso = ISO.exec(text);
  if (iso) return [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  const brazilian = BRAZILIAN.exec(text);
  return brazilian ? [Number(brazilian[3]), Number(brazilian[2]), Number(brazilian[1])] : null;
}

/**
 * Reads a cell as a day between 1 January 2000 and `today`: "aaaa-mm-dd" (with or without a
 * time after it) or "dd/mm/aaaa". Gives the reason when it is none.
 */
export function readDay(cell: string, today: Day): DayReading {
  const text = cell.trim();
  if (text === '') return { reason: 'sem data' };
  const parts = dateParts(text);
  if (!parts) return { reason: `data em formato desconhecido (“${clip(text)}”)` };
  const [year, month, date] = parts;
  if (month < 1 || month > 12 || date < 1 || date > daysInMonth(year, month)) return { reason: `data que não existe (“${clip(text)}”)` };
  const day = dayNumber(year, month, date);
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
