import type { RelationshipEvent } from '../../domain/models/relationship_event';
import type { CyclePrediction } from '../../domain/services/cycle_engine';
import type { NotificationPermission, ReminderChannel, ReminderTrigger } from '../../platform/notifications/types';
import { ports as processPorts, type Ports } from '../../platform/ports';
import { instantAt, isKnownTimeZone, wallClockAt } from '../../platform/time_zone/wall_clock';
import { countOf, DAYS } from '../../domain/words';

export type { NotificationPermission };

export interface NotificationPreferencesFields {
  readonly cycle?: boolean;
  readonly events?: boolean;
  readonly eventLeadDays?: number;
  readonly discreet?: boolean;
}

/** The user's reminder settings. */
export class NotificationPreferences {
  /** Cycle reminders on. */
  readonly cycle: boolean;
  /** Important-date reminders on. */
  readonly events: boolean;
  /** Days before an important date at which its reminder fires. */
  readonly eventLeadDays: number;
  /** Every reminder in the same neutral words: no name, no cycle, no date's title. */
  readonly discreet: boolean;

  constructor(fields: NotificationPreferencesFields = {}) {
    this.cycle = fields.cycle ?? true;
    this.events = fields.events ?? true;
    this.eventLeadDays = fields.eventLeadDays ?? DEFAULT_LEAD_DAYS;
    this.discreet = fields.discreet ?? false;
    Object.freeze(this);
  }
}

/**
 * What became of a reminder the app asked for:
 * - `scheduled`: it fires at `at` (a yearly one then every year);
 * - `off`: its kind is switched off in the settings;
 * - `tooSoon`: its time, `days` days before the date, has passed but the date has not;
 * - `past`: the date itself has passed;
 * - `none`: there is nothing to remind of (no estimate yet);
 * - `failed`: the platform refused it.
 */
export type ReminderOutcome =
  | { readonly status: 'scheduled'; readonly at: Date; readonly yearly: boolean }
  | { readonly status: 'off' }
  | { readonly status: 'tooSoon'; readonly days: number }
  | { readonly status: 'past' }
  /** `waits`: a cycle reminder held back by a pause, or until the first start after one. */
  | { readonly status: 'none'; readonly waits?: 'pause' | 'nextStart' }
  | { readonly status: 'failed' };

const KEY_CYCLE = 'notifications.cycle';
const KEY_EVENTS = 'notifications.events';
const KEY_LEAD_DAYS = 'notifications.event_lead_days';
const KEY_DISCREET = 'notifications.discreet';
/** Every key the settings are kept under. */
export const NOTIFICATION_KEYS = [KEY_CYCLE, KEY_EVENTS, KEY_LEAD_DAYS, KEY_DISCREET] as const;
const DEFAULT_LEAD_DAYS = 7;

const SMALL_ICON = 'ic_stat_lumivale';
const REMINDER_HOUR = 9;
const CYCLE_DAYS_BEFORE = 3;

const CYCLE_ID = 1001;
const EVENT_BASE_ID = 2000;
const CARE_BASE_ID = 50_000_000;
/** Later years of a yearly event whose reminder day changes with leap years: base + id × 8 + year. */
const EVENT_SERIES_BASE_ID = 10_000_000;
const SERIES_YEARS = 8;
/** A lead beyond any offered (1–30 days) still finds its occurrence within this many years. */
const MAX_YEARS_AHEAD = 400;

const CHANNELS = {
  cycle: { id: 'cycle', name: 'Ciclo', description: 'Lembretes discretos sobre previsões do ciclo' },
  events: { id: 'events', name: 'Datas importantes', description: 'Lembretes de datas do casal' },
  care: { id: 'care', name: 'Momentos de cuidado', description: null },
} as const satisfies Record<string, ReminderChannel>;

const CYCLE_TITLE = 'Cuidado com ';
const CYCLE_BODY = 'A próxima menstruação está estimada para daqui a alguns dias. A previsão é aproximada.';
const EVENT_TITLE = 'Data importante se aproximando';
const CARE_TITLE = 'Um momento de cuidado';
const CARE_BODY = 'Abra o Tessaroma para escolher o que faz sentido hoje.';
/** Every kind's words when reminders are discreet: they rest in the platform's storage and show on the lock screen. */
export const NEUTRAL_TITLE = 'Lembrete';
export const NEUTRAL_BODY = 'Você tem um lembrete no Tessaroma.';
const PAST_TIME = 'Horário passado';

/** A calendar day: month 1–12; a day out of range carries over into the next or previous month. */
interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The calendar day of a local date-time as the app keeps them (its local fields). */
const calendarDayOf = (date: Date): CalendarDay => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

/**
 * The identifiers of an event's reminders: 2000 + id for the next one, then the later
 * years of a per-occurrence series while they stay below the care reminders' range.
 */
function eventIdentifiers(eventId: number): number[] {
  const identifiers = [EVENT_BASE_ID + eventId];
  for (let k = 1; k < SERIES_YEARS; k++) {
    const identifier = EVENT_SERIES_BASE_ID + eventId * SERIES_YEARS + k;
    if (identifier < CARE_BASE_ID) identifiers.push(identifier);
  }
  return identifiers;
}

/** Text "true" or "false"; only "false" reads as off. */
const readFlag = (text: string | null) => text !== 'false';

const isCare = (identifier: number) => identifier >= CARE_BASE_ID;

const compareDays = (a: CalendarDay, b: CalendarDay) => a.year - b.year || a.month - b.month || a.day - b.day;

/** The texts of a reminder in the user's chosen wording. */
function wording(preferences: NotificationPreferences, title: string, body: string): { title: string; body: string } {
  return preferences.discreet ? { title: NEUTRAL_TITLE, body: NEUTRAL_BODY } : { title, body };
}

/** A reminder worked out but not yet handed to the platform. */
interface Planned {
  readonly outcome: ReminderOutcome;
  readonly requests: readonly { readonly identifier: number; readonly trigger: ReminderTrigger }[];
}

const skipped = (outcome: ReminderOutcome): Planned => ({ outcome, requests: [] });

/** Decimal text, optionally signed; anything else reads as the default. */
function readLeadDays(text: string | null): number {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return DEFAULT_LEAD_DAYS;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : DEFAULT_LEAD_DAYS;
}

/**
 * The app's local reminders (the predicted cycle, important dates, care moments) and
 * their settings. Reminders are held by the platform, computed in the device's time
 * zone: a reminder "at 09:00" fires when the device's clock shows 09:00 on that day.
 * Local date-times given to it (a predicted start, an event date, a chosen time) are
 * read by their local fields, as the app keeps them.
 */
export class NotificationService {
  private static shared: NotificationService | undefined;

  /** The process's service, created on first use. */
  static get instance(): NotificationService {
    return (NotificationService.shared ??= new NotificationService());
  }

  /** The next `instance` starts uninitialised, as in a new process (tests). */
  static resetInstanceForTesting(): void {
    NotificationService.shared = undefined;
  }

  private _initialized = false;
  private _zone = '';

  /** `devicePorts` for tests; otherwise the process's ports, looked up when an operation runs. */
  constructor(private readonly devicePorts?: Ports) {}

  private get _ports(): Ports {
    return this.devicePorts ?? processPorts();
  }

  /**
   * Takes the device's time zone and prepares the platform's notifications, once.
   * An unknown zone or a platform failure propagates and leaves the service
   * uninitialised, so the next call tries again.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    const { timeZone, notifications } = this._ports;
    const zone = await timeZone.deviceTimeZone();
    if (!isKnownTimeZone(zone)) throw new Error(`Unknown time zone ${JSON.stringify(zone)}`);
    await notifications.initialize({ smallIcon: SMALL_ICON });
    this._zone = zone;
    this._initialized = true;
  }

  /** Asks for permission to post notifications; the answer is not examined. */
  async requestPermission(): Promise<void> {
    await this.initialize();
    await this._ports.notifications.requestPermission();
  }

  async preferences(): Promise<NotificationPreferences> {
    const store = this._ports.secureStore;
    const cycle = await store.read(KEY_CYCLE);
    const events = await store.read(KEY_EVENTS);
    const leadDays = await store.read(KEY_LEAD_DAYS);
    const discreet = await store.read(KEY_DISCREET);
    return new NotificationPreferences({
      cycle: readFlag(cycle),
      events: readFlag(events),
      eventLeadDays: readLeadDays(leadDays),
      // Off unless exactly "true".
      discreet: discreet === 'true',
    });
  }

  /** Keeps the settings; reminders already scheduled stay as they are. */
  async savePreferences(preferences: NotificationPreferences): Promise<void> {
    const store = this._ports.secureStore;
    await store.write(KEY_CYCLE, String(preferences.cycle));
    await store.write(KEY_EVENTS, String(preferences.events));
    await store.write(KEY_LEAD_DAYS, String(preferences.eventLeadDays));
    await store.write(KEY_DISCREET, String(preferences.discreet));
  }

  /** What the user has said about notifications (a denied permission shows nothing). */
  async permission(): Promise<NotificationPermission> {
    return this._ports.notifications.permission();
  }

  /**
   * Replaces the cycle reminder: at 09:00 three calendar days before the predicted
   * start, titled with `name`. Nothing is scheduled when cycle reminders are off or
   * that time has passed; the outcome says which.
   */
  async scheduleCycle(prediction: CyclePrediction, name: string): Promise<ReminderOutcome> {
    const preferences = await this.preferences();
    await this.cancelCycle();
    const plan = await this._planCycle(prediction, preferences);
    const texts = wording(preferences, CYCLE_TITLE + name, CYCLE_BODY);
    return this._hand(plan, CHANNELS.cycle, texts);
  }

  private async _planCycle(prediction: CyclePrediction, preferences: NotificationPreferences): Promise<Planned> {
    if (!preferences.cycle) return skipped({ status: 'off' });
    await this.initialize();
    const start = calendarDayOf(prediction.nextStart);
    const at = this._nineAm({ ...start, day: start.day - CYCLE_DAYS_BEFORE });
    if (at.getTime() < this._now().getTime()) return skipped(this._missed(start, CYCLE_DAYS_BEFORE));
    return { outcome: { status: 'scheduled', at, yearly: false }, requests: [{ identifier: CYCLE_ID, trigger: this._once(at) }] };
  }

  async cancelCycle(): Promise<void> {
    await this._cancel(CYCLE_ID);
  }

  /**
   * Replaces the reminder of a saved event: at 09:00, `eventLeadDays` calendar days
   * before its date. A yearly event's reminder is for the first occurrence whose reminder
   * time is still ahead (so a date early in January, scheduled in its December lead
   * window, gets next year's) and then one before every later occurrence. Nothing is
   * scheduled for an event without id, with date reminders off, or for a time past; the
   * outcome says which.
   */
  async scheduleEvent(event: RelationshipEvent): Promise<ReminderOutcome> {
    const preferences = await this.preferences();
    if (event.id === null) return { status: 'none' };
    await this.cancelEvent(event.id);
    return this._scheduleEvent(event, event.id, preferences);
  }

  /** What `scheduleEvent` would do for a date now, without doing it. */
  async planEvent(event: Pick<RelationshipEvent, 'eventDate' | 'recurringYearly'>): Promise<ReminderOutcome> {
    return (await this._planEvent(event, 0, await this.preferences())).outcome;
  }

  private async _scheduleEvent(event: RelationshipEvent, id: number, preferences: NotificationPreferences): Promise<ReminderOutcome> {
    const plan = await this._planEvent(event, id, preferences);
    const lead = preferences.eventLeadDays;
    return this._hand(plan, CHANNELS.events, wording(preferences, EVENT_TITLE, `${event.title} acontece em ${countOf(lead, DAYS)}.`));
  }

  private async _planEvent(
    event: Pick<RelationshipEvent, 'eventDate' | 'recurringYearly'>,
    id: number,
    preferences: NotificationPreferences,
  ): Promise<Planned> {
    if (!preferences.events) return skipped({ status: 'off' });
    await this.initialize();
    const lead = preferences.eventLeadDays;
    const now = this._now().getTime();
    const reminderFor = (day: CalendarDay) => this._nineAm({ ...day, day: day.day - lead });

    const date = calendarDayOf(event.eventDate);
    if (!event.recurringYearly) {
      const at = reminderFor(date);
      if (at.getTime() < now) return skipped(this._missed(date, lead));
      return { outcome: { status: 'scheduled', at, yearly: false }, requests: [{ identifier: EVENT_BASE_ID + id, trigger: this._once(at) }] };
    }

    let year = wallClockAt(new Date(now), this._zone).year;
    const lastYear = year + MAX_YEARS_AHEAD;
    while (reminderFor({ ...date, year }).getTime() < now) {
      if (++year > lastYear) return skipped({ status: 'past' });
    }
    const series = Array.from({ length: SERIES_YEARS }, (_, k) => reminderFor({ ...date, year: year + k }));
    const outcome: ReminderOutcome = { status: 'scheduled', at: series[0], yearly: true };
    const fields = series.map((at) => wallClockAt(at, this._zone));
    const { month, day, hour, minute } = fields[0];
    const sameEveryYear = fields.every((f) => f.month === month && f.day === day && f.hour === hour && f.minute === minute);
    if (sameEveryYear) {
      const trigger: ReminderTrigger = { kind: 'yearly', at: series[0], timeZone: this._zone, month, day, hour, minute };
      return { outcome, requests: [{ identifier: EVENT_BASE_ID + id, trigger }] };
    }
    // The lead reaches across a 29 February in some years, so the platform's yearly
    // repetition (same month and day) would fire a day off then: one reminder per
    // occurrence instead, renewed whenever the event or the settings are saved.
    const identifiers = eventIdentifiers(id);
    return { outcome, requests: identifiers.map((identifier, k) => ({ identifier, trigger: this._once(series[k]) })) };
  }

  /** Removes an event's reminder, including the later years of a per-occurrence series. */
  async cancelEvent(eventId: number): Promise<void> {
    for (const identifier of eventIdentifiers(eventId)) await this._cancel(identifier);
  }

  /**
   * Schedules the care reminder of `time`'s day at `time`, replacing that day's
   * earlier one. Fails with the RangeError "Horário passado" unless `time` is after now.
   */
  async scheduleCare(time: Date): Promise<ReminderOutcome> {
    await this.requestPermission();
    const at = instantAt(
      {
        ...calendarDayOf(time),
        hour: time.getHours(),
        minute: time.getMinutes(),
        second: time.getSeconds(),
        millisecond: time.getMilliseconds(),
      },
      this._zone,
    );
    if (at.getTime() <= this._now().getTime()) throw new RangeError(PAST_TIME);
    const preferences = await this.preferences();
    await this._ports.notifications.schedule({
      identifier: this._careId(time),
      channel: CHANNELS.care,
      ...wording(preferences, CARE_TITLE, CARE_BODY),
      trigger: this._once(at),
    });
    return { status: 'scheduled', at, yearly: false };
  }

  /** When the care reminder of `day`'s calendar day fires, or null when it has none pending. */
  async careReminder(day: Date): Promise<Date | null> {
    await this.initialize();
    const identifier = this._careId(day);
    const held = (await this._ports.notifications.scheduled()).find((reminder) => reminder.identifier === identifier);
    return held?.at ?? null;
  }

  /**
   * Before the cycle and date reminders are scheduled again: cancels every pending
   * reminder but the care moments the user set, which are written again in the current
   * wording at their own times.
   */
  async cancelAllButCare(): Promise<void> {
    await this.initialize();
    const { notifications } = this._ports;
    const preferences = await this.preferences();
    const now = this._now().getTime();
    for (const { identifier, at } of await notifications.scheduled()) {
      if (!isCare(identifier)) await notifications.cancel(identifier);
      else if (at && at.getTime() > now) {
        const texts = wording(preferences, CARE_TITLE, CARE_BODY);
        // A refusal leaves that reminder as it was; the cycle and dates still follow.
        await notifications.schedule({ identifier, channel: CHANNELS.care, ...texts, trigger: this._once(at) }).catch(() => undefined);
      }
    }
  }

  /** Removes the care reminder of `time`'s day, whatever its time. */
  async cancelCare(time: Date): Promise<void> {
    await this._cancel(this._careId(time));
  }

  /** Removes every pending reminder of the app (cycle, dates and care moments) and those still shown. */
  async cancelAll(): Promise<void> {
    await this.initialize();
    await this._ports.notifications.cancelAll();
  }

  /** 50000000 + year × 10000 + month × 100 + day of the local date: 2 July 2024 → 70240702. */
  private _careId(time: Date): number {
    const { year, month, day } = calendarDayOf(time);
    return CARE_BASE_ID + year * 10_000 + month * 100 + day;
  }

  private async _cancel(identifier: number): Promise<void> {
    await this.initialize();
    await this._ports.notifications.cancel(identifier);
  }

  /** Hands a plan's reminders to the platform in `texts`; a refusal propagates. */
  private async _hand(plan: Planned, channel: ReminderChannel, texts: { title: string; body: string }): Promise<ReminderOutcome> {
    for (const { identifier, trigger } of plan.requests) {
      await this._ports.notifications.schedule({ identifier, channel, ...texts, trigger });
    }
    return plan.outcome;
  }

  /** Why a reminder `days` before `date` was not scheduled: its time has passed, and perhaps the date too. */
  private _missed(date: CalendarDay, days: number): ReminderOutcome {
    const today = wallClockAt(this._now(), this._zone);
    // The date's fields carried over as a calendar day (31 April is 1 May).
    const carried = new Date(Date.UTC(date.year, date.month - 1, date.day));
    const normalised = { year: carried.getUTCFullYear(), month: carried.getUTCMonth() + 1, day: carried.getUTCDate() };
    return compareDays(normalised, today) < 0 ? { status: 'past' } : { status: 'tooSoon', days };
  }

  private _now(): Date {
    return this._ports.clock.now();
  }

  /** 09:00 on the device's clock on `day` (carried over across months and years). */
  private _nineAm(day: CalendarDay): Date {
    return instantAt({ ...day, hour: REMINDER_HOUR, minute: 0 }, this._zone);
  }

  private _once(at: Date): ReminderTrigger {
    return { kind: 'once', at, timeZone: this._zone };
  }
}
