import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { ClockPort } from '../clock/types';
import { instantAt, wallClockAt, wallClockText, type WallClock } from '../time_zone/wall_clock';
import type { NotificationPermission, NotificationsPort, ReminderChannel, ReminderRequest, ScheduledReminder } from './types';

/** A reminder the platform holds, as the Node adapter records it. */
export interface PendingReminder {
  readonly identifier: number;
  readonly channel: string;
  readonly title: string;
  readonly body: string;
  /** The next firing on the wall clocks of `timeZone`, to the minute: "2024-03-02T09:00". */
  readonly fireAt: string;
  readonly timeZone: string;
  readonly repeats: 'once' | 'yearly';
}

const FIRE_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

function parseFireAt(text: string): WallClock {
  const match = FIRE_AT.exec(text);
  if (!match) throw new Error('Invalid reminder time');
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  return { year, month, day, hour, minute };
}

/** The instant a pending reminder fires next. */
export function firingOf(reminder: PendingReminder): Date {
  return instantAt(parseFireAt(reminder.fireAt), reminder.timeZone);
}

function isReminder(value: unknown): value is PendingReminder {
  const r = value as Record<string, unknown>;
  return (
    typeof r === 'object' &&
    r !== null &&
    Number.isSafeInteger(r.identifier) &&
    typeof r.channel === 'string' &&
    typeof r.title === 'string' &&
    typeof r.body === 'string' &&
    typeof r.fireAt === 'string' &&
    FIRE_AT.test(r.fireAt) &&
    typeof r.timeZone === 'string' &&
    (r.repeats === 'once' || r.repeats === 'yearly')
  );
}

/**
 * Local notifications for tests and the preview host: it records what is pending and,
 * asked with `takeDue`, hands out what the clock says is due, as a phone would show it.
 * With a `file` the pending reminders are kept there as JSON, replaced atomically.
 */
export class NodeNotifications implements NotificationsPort {
  /** The icon of the last `initialize`, null before. */
  smallIcon: string | null = null;
  permissionRequests = 0;
  /** What the user has said; a request while undetermined gets `answer`. */
  permissionState: NotificationPermission = 'undetermined';
  answer: 'granted' | 'denied' = 'granted';
  private readonly channelsCreated = new Map<string, ReminderChannel>();
  private reminders: Map<number, PendingReminder> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly clock: ClockPort,
    private readonly file?: string,
  ) {}

  async initialize(options: { readonly smallIcon: string }): Promise<void> {
    this.smallIcon = options.smallIcon;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    if (this.permissionState === 'undetermined') this.permissionState = this.answer;
  }

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  schedule(request: ReminderRequest): Promise<void> {
    return this.change((reminders) => {
      const { trigger } = request;
      if (!this.channelsCreated.has(request.channel.id)) this.channelsCreated.set(request.channel.id, request.channel);
      reminders.delete(request.identifier);
      reminders.set(request.identifier, {
        identifier: request.identifier,
        channel: request.channel.id,
        title: request.title,
        body: request.body,
        fireAt: wallClockText(wallClockAt(trigger.at, trigger.timeZone)),
        timeZone: trigger.timeZone,
        repeats: trigger.kind,
      });
    });
  }

  cancel(identifier: number): Promise<void> {
    return this.change((reminders) => {
      reminders.delete(identifier);
    });
  }

  cancelAll(): Promise<void> {
    return this.change((reminders) => {
      reminders.clear();
    });
  }

  async scheduled(): Promise<ScheduledReminder[]> {
    return (await this.pending()).map((reminder) => ({ identifier: reminder.identifier, at: firingOf(reminder) }));
  }

  /** The pending reminders, by identifier. */
  pending(): Promise<PendingReminder[]> {
    return this.serial(async () => [...(await this.load()).values()].sort((a, b) => a.identifier - b.identifier));
  }

  /** The channels created so far, in the order of their first use. */
  channels(): ReminderChannel[] {
    return [...this.channelsCreated.values()];
  }

  /**
   * The reminders due by the clock's now, oldest first. A one-off reminder is then gone;
   * a yearly one moves on to its next year whose calendar has that day (29 February
   * waits for a leap year).
   */
  takeDue(): Promise<PendingReminder[]> {
    return this.change((reminders) => {
      const now = this.clock.now().getTime();
      const due = [...reminders.values()]
        .map((reminder) => ({ reminder, at: firingOf(reminder).getTime() }))
        .filter(({ at }) => at <= now)
        .sort((a, b) => a.at - b.at || a.reminder.identifier - b.reminder.identifier)
        .map(({ reminder }) => reminder);
      for (const reminder of due) {
        if (reminder.repeats === 'once') reminders.delete(reminder.identifier);
        else reminders.set(reminder.identifier, { ...reminder, fireAt: nextYearly(reminder, now) });
      }
      return due;
    });
  }

  /** Runs `work` on the pending reminders in turn with the other calls, then keeps the result. */
  private async change<T>(work: (reminders: Map<number, PendingReminder>) => T): Promise<T> {
    let result!: T;
    await this.serial(async () => {
      const reminders = await this.load();
      result = work(reminders);
      await this.save(reminders);
    });
    return result;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<Map<number, PendingReminder>> {
    if (this.reminders) return this.reminders;
    const loaded = new Map<number, PendingReminder>();
    if (this.file) {
      let text: string | null = null;
      try {
        text = await fs.readFile(this.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (!Array.isArray(parsed) || !parsed.every(isReminder)) throw new Error('Notifications file is damaged');
        for (const reminder of parsed) loaded.set(reminder.identifier, reminder);
      }
    }
    this.reminders = loaded;
    return loaded;
  }

  private async save(reminders: Map<number, PendingReminder>): Promise<void> {
    if (!this.file) return;
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    await fs.rm(temp, { force: true });
    await fs.writeFile(temp, JSON.stringify([...reminders.values()], null, 2), { mode: 0o600, flag: 'wx' });
    await fs.rename(temp, this.file);
  }
}

function nextYearly(reminder: PendingReminder, now: number): string {
  const { year, month, day, hour, minute } = parseFireAt(reminder.fireAt);
  for (let next = year + 1; ; next += 1) {
    const time = { year: next, month, day, hour, minute };
    const at = instantAt(time, reminder.timeZone);
    const shown = wallClockAt(at, reminder.timeZone);
    if (shown.month === month && shown.day === day && at.getTime() > now) return wallClockText(time);
  }
}
