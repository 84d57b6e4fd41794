/**
 * The app's words as data: how numbers, counts and distances in days are written, and
 * how the partner is named, so that no screen drifts from another. Everything is pt-BR.
 *
 * Naming the partner: screens, reminders and messages call the partner by
 * `partnerName(partner)`, the nickname when one is set and not blank, else the name.
 * The full name appears only where the record itself is shown or edited (the "Pessoa"
 * page's header and its edit dialog).
 *
 * The perspectives, goals and gestures are named by their enumerations
 * (`JournalLayer`, `CareGoal`, `CareAction` in `models/enums.ts`): `label` is the one
 * visible name, which is also what screen readers say; `meaning` is the longer
 * description that may sit under it.
 */
import { daysBetween } from './dates';

const LOCALE = 'pt-BR';

/** Whatever holds a name and an optional nickname (a `Partner`). */
export interface Named {
  readonly name: string;
  readonly nickname?: string | null;
}

/** What the app calls the partner: the nickname when set and not blank, else the name. */
export function partnerName(partner: Named): string {
  const nickname = partner.nickname?.trim();
  return nickname ? nickname : partner.name;
}

const decimals = new Map<number, Intl.NumberFormat>();

/** `value` with exactly `digits` decimals as pt-BR writes it: "0,8", "12,5", "1.024,0". */
export function formatDecimal(value: number, digits = 1): string {
  let format = decimals.get(digits);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: digits, maximumFractionDigits: digits });
    decimals.set(digits, format);
  }
  return format.format(value);
}

const integers = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const upToOne = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });

/** `value` with a decimal only where it has one: "4", "7,5", "29,5". */
export function formatFigure(value: number): string {
  return upToOne.format(value);
}

/** A whole number as pt-BR writes it ("1.250"). */
export function formatInteger(value: number): string {
  return integers.format(value);
}

/** The singular and plural of a noun phrase ("ideia salva", "ideias salvas"). */
export interface Forms {
  readonly one: string;
  readonly other: string;
}

let plurals: Intl.PluralRules | undefined;
// The polyfilled rules take microseconds a call, and a list counts its rows with the
// same few numbers again and again; the numbers seen are few, but kept within bounds.
const categories = new Map<number, Intl.LDMLPluralRule>();
const MAX_REMEMBERED = 1024;

/**
 * The form of `forms` that goes with `count`. Zero takes the plural, as Brazilian
 * Portuguese writes it ("0 anexos"), although the locale's rules put it with one.
 */
export function pluralForm(count: number, forms: Forms): string {
  if (count === 0) return forms.other;
  let category = categories.get(count);
  if (category === undefined) {
    plurals ??= new Intl.PluralRules(LOCALE);
    category = plurals.select(count);
    if (categories.size < MAX_REMEMBERED) categories.set(count, category);
  }
  return category === 'one' ? forms.one : forms.other;
}

/** `count` and the form that goes with it: "1 avaliação", "2 avaliações". */
export function countOf(count: number, forms: Forms): string {
  return `${formatInteger(count)} ${pluralForm(count, forms)}`;
}

const DAY_MONTH = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long' });
const FULL_DATE = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** A day as a screen reader says it: "20 de dezembro". */
export function spokenDayMonth(day: Date): string {
  return DAY_MONTH.format(day);
}

/** A day with its weekday and year, as a screen reader says it: "domingo, 1 de janeiro de 1995". */
export function spokenDate(day: Date): string {
  return FULL_DATE.format(day);
}

export const DAYS: Forms = { one: 'dia', other: 'dias' };
export const YEARS: Forms = { one: 'ano', other: 'anos' };

/**
 * How far a day is from today, in calendar days: "hoje", "amanhã", "ontem",
 * "em 5 dias", "há 3 dias".
 */
export function relativeDay(day: Date, today: Date): string {
  const distance = daysBetween(today, day);
  if (distance === 0) return 'hoje';
  if (distance === 1) return 'amanhã';
  if (distance === -1) return 'ontem';
  return distance > 0 ? `em ${countOf(distance, DAYS)}` : `há ${countOf(-distance, DAYS)}`;
}

/** What a date recurring every year, or happening once, stands for. */
export interface Occurring {
  readonly eventDate: Date;
  readonly recurringYearly: boolean;
}

/**
 * The next time a date happens from `today` (a local midnight): a yearly date this year,
 * or next year once this year's has passed; a one-off date as stored. A 29 February falls
 * on 1 March in other years.
 */
export function nextOccurrence(event: Occurring, today: Date): Date {
  if (!event.recurringYearly) return event.eventDate;
  const month = event.eventDate.getMonth();
  const day = event.eventDate.getDate();
  const thisYear = new Date(today.getFullYear(), month, day);
  return daysBetween(today, thisYear) >= 0 ? thisYear : new Date(today.getFullYear() + 1, month, day);
}

/** Days from `today` to the date's next occurrence; negative for a one-off date that has passed. */
export function daysUntil(event: Occurring, today: Date): number {
  return daysBetween(today, nextOccurrence(event, today));
}

/**
 * Dates in the order they come: those ahead (today first), then one-off dates that have
 * passed, the most recent first. Equal dates keep their given order.
 */
export function byNextOccurrence<T extends Occurring>(events: readonly T[], today: Date): T[] {
  const keyed = events.map((event, index) => ({ event, index, distance: daysUntil(event, today) }));
  keyed.sort((a, b) => {
    const aAhead = a.distance >= 0;
    const bAhead = b.distance >= 0;
    if (aAhead !== bAhead) return aAhead ? -1 : 1;
    const order = aAhead ? a.distance - b.distance : b.distance - a.distance;
    return order !== 0 ? order : a.index - b.index;
  });
  return keyed.map(({ event }) => event);
}

/**
 * How many years a yearly date marks at its next occurrence ("8 anos"), or null when it
 * marks none yet (its stored year is that of the occurrence) or the date is one-off.
 */
export function yearsMarked(event: Occurring, today: Date): string | null {
  if (!event.recurringYearly) return null;
  const years = nextOccurrence(event, today).getFullYear() - event.eventDate.getFullYear();
  return years >= 1 ? countOf(years, YEARS) : null;
}

/** Whole years of age on `today` of someone born on `birth`. */
export function ageOn(birth: Date, today: Date): number {
  let years = today.getFullYear() - birth.getFullYear();
  const birthday = new Date(today.getFullYear(), birth.getMonth(), birth.getDate());
  if (daysBetween(today, birthday) > 0) years -= 1;
  return years;
}

