import { parseIso, toLocalIso } from '../dates';

/** A database row: column name → integer, text or null. */
export type RowMap = Record<string, number | string | null>;

function value(row: RowMap, column: string): unknown {
  if (!(column in row)) throw new TypeError(`Missing column ${column}`);
  return row[column];
}

export function readInt(row: RowMap, column: string): number {
  const v = value(row, column);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Column ${column} is not an integer`);
  return v;
}

export function readOptionalInt(row: RowMap, column: string): number | null {
  const v = value(row, column);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Column ${column} is not an integer`);
  return v;
}

export function readText(row: RowMap, column: string): string {
  const v = value(row, column);
  if (typeof v !== 'string') throw new TypeError(`Column ${column} is not a text`);
  return v;
}

export function readOptionalText(row: RowMap, column: string): string | null {
  const v = value(row, column);
  if (v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Column ${column} is not a text`);
  return v;
}

export function readDate(row: RowMap, column: string): Date {
  return parseIso(readText(row, column));
}

export function readOptionalDate(row: RowMap, column: string): Date | null {
  const text = readOptionalText(row, column);
  return text === null ? null : parseIso(text);
}

/** True exactly when the stored value is 1 (null and any other value are false). */
export function readFlag(row: RowMap, column: string): boolean {
  return readOptionalInt(row, column) === 1;
}

export const isoOrNull = (date: Date | null): string | null => (date === null ? null : toLocalIso(date));
export const flag = (on: boolean): number => (on ? 1 : 0);
