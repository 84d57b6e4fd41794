/** A notification channel; the platform creates it the first time a reminder uses it. */
export interface ReminderChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
}

/**
 * When a reminder fires. The caller has done the time-zone arithmetic: `at` is the
 * first firing as an instant, computed in `timeZone`, the device's zone.
 * - `once`: fires at `at`.
 * - `yearly`: fires at `at` and then every year when the device's local month (1–12),
 *   day, hour and minute match the fields given; `at` is the first such moment.
 */
export type ReminderTrigger =
  | { readonly kind: 'once'; readonly at: Date; readonly timeZone: string }
  | {
      readonly kind: 'yearly';
      readonly at: Date;
      readonly timeZone: string;
      readonly month: number;
      readonly day: number;
      readonly hour: number;
      readonly minute: number;
    };

export interface ReminderRequest {
  /** Unique among the app's reminders; a new reminder with the same one replaces the old. */
  readonly identifier: number;
  readonly channel: ReminderChannel;
  readonly title: string;
  readonly body: string;
  readonly trigger: ReminderTrigger;
}

/** A reminder the platform holds, as it reports it. */
export interface ScheduledReminder {
  readonly identifier: number;
  /** The next firing of a one-off reminder; null when the platform does not say (yearly ones on Android). */
  readonly at: Date | null;
}

/** Whether the user lets the app post notifications; "undetermined" until asked. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/**
 * Local notifications held by the platform. Reminders may come some minutes late (on
 * Android 12 and later they are inexact alarms; they fire while the device idles too),
 * carry no payload, and tapping one only brings the app to the front.
 */
export interface NotificationsPort {
  /** Prepares the facility with `smallIcon`, the status-bar icon resource; registers no tap handler. */
  initialize(options: { readonly smallIcon: string }): Promise<void>;
  /** Asks the user for permission to post notifications; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** What the user has said about notifications, without asking. */
  permission(): Promise<NotificationPermission>;
  /**
   * Creates the request's channel when missing (its reminders' content hidden on a secured
   * lock screen) and schedules the reminder, replacing one with the same identifier.
   */
  schedule(request: ReminderRequest): Promise<void>;
  /** Removes a pending reminder; an unknown identifier is not an error. */
  cancel(identifier: number): Promise<void>;
  /** Removes every pending reminder of the app, and those it has shown that are still in the shade. */
  cancelAll(): Promise<void>;
  /** The app's pending reminders. */
  scheduled(): Promise<ScheduledReminder[]>;
}
