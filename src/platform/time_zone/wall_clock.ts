/**
 * Wall-clock times in a named time zone, from the platform's time-zone database
 * (Intl). A wall-clock time is what a clock on the wall of that zone shows; an
 * instant is a `Date`. Months run from 1 to 12.
 */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second?: number;
  readonly millisecond?: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let found = formats.get(zone);
  if (!found) {
    // Throws a RangeError for a name the database does not know.
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, found);
  }
  return found;
}

/** True when the time-zone database knows `zone` ("Europe/Berlin", "UTC"). */
export function isKnownTimeZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

/** A wall-clock time read as if it were UTC, in milliseconds; fields out of range carry over. */
function asUtc(time: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(time.year, time.month - 1, time.day);
  date.setUTCHours(time.hour, time.minute, time.second ?? 0, time.millisecond ?? 0);
  return date.getTime();
}

/** The wall-clock time in `zone` at `instant`. */
export function wallClockAt(instant: Date, zone: string): WallClock {
  const fields: Record<string, string> = {};
  for (const part of format(zone).formatToParts(instant)) fields[part.type] = part.value;
  return {
    year: Number(fields.year),
    month: Number(fields.month),
    day: Number(fields.day),
    hour: Number(fields.hour) % 24,
    minute: Number(fields.minute),
    second: Number(fields.second),
    millisecond: ((instant.getTime() % 1000) + 1000) % 1000,
  };
}

/** The zone's offset from UTC at `instant`, in milliseconds (east positive). */
function offsetAt(instant: number, zone: string): number {
  return asUtc(wallClockAt(new Date(instant), zone)) - instant;
}

const DAY_MS = 86_400_000;

/**
 * The instant at which the clocks of `zone` show `time`. Fields out of range carry
 * over (day 0 is the last day of the previous month). A time that occurs twice (the
 * hour the clocks go back) gives the earlier instant; a time that does not occur (the
 * hour they skip) is moved forward by the length of the gap.
 */
export function instantAt(time: WallClock, zone: string): Date {
  const local = asUtc(time);
  const before = offsetAt(local - DAY_MS, zone);
  const after = offsetAt(local + DAY_MS, zone);
  const matching = [local - before, local - after].filter(
    (instant) => asUtc(wallClockAt(new Date(instant), zone)) === local,
  );
  return new Date(matching.length > 0 ? Math.min(...matching) : local - before);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "2024-03-02T09:00": a wall-clock time to the minute, as the preview host keeps it. */
export function wallClockText(time: WallClock): string {
  return `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}T${pad(time.hour)}:${pad(time.minute)}`;
}
