import { inPreview, previewCall } from '../preview/client';
import type { NotificationPermission, NotificationsPort, ReminderRequest, ScheduledReminder } from './types';

// The preview host holds the pending reminders (its data directory's notifications.json)
// and plays the phone's part: while this page is open it asks the host every few
// seconds for what has fallen due and shows each as a browser notification.

const WATCH_INTERVAL_MS = 15_000;

interface DueReminder {
  readonly identifier: number;
  readonly title: string;
  readonly body: string;
}

let watching = false;

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

async function showDue(): Promise<void> {
  const due = await previewCall<DueReminder[]>('notifications.takeDue');
  // Without the page's permission nothing is shown, as on a phone whose user said no.
  if (!canNotify()) return;
  for (const reminder of due) new Notification(reminder.title, { body: reminder.body, tag: String(reminder.identifier) });
}

/** Starts watching for due reminders once per page served by the preview host. */
function watch(): void {
  if (watching || typeof window === 'undefined' || !inPreview()) return;
  watching = true;
  const tick = () => {
    showDue().catch(() => undefined);
  };
  tick();
  window.setInterval(tick, WATCH_INTERVAL_MS);
}

function wire(request: ReminderRequest) {
  const { trigger } = request;
  return {
    identifier: request.identifier,
    channel: request.channel,
    title: request.title,
    body: request.body,
    trigger: { ...trigger, at: trigger.at.toISOString() },
  };
}

export const previewNotifications = {
  async initialize(): Promise<void> {},

  async requestPermission(): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },

  async permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'default' ? 'undetermined' : Notification.permission;
  },

  async schedule(request: ReminderRequest): Promise<void> {
    await previewCall('notifications.schedule', wire(request));
  },

  async cancel(identifier: number): Promise<void> {
    await previewCall('notifications.cancel', { identifier });
  },

  async cancelAll(): Promise<void> {
    await previewCall('notifications.cancelAll');
  },

  async scheduled(): Promise<ScheduledReminder[]> {
    const held = await previewCall<{ identifier: number; at: string | null }[]>('notifications.scheduled');
    return held.map(({ identifier, at }) => ({ identifier, at: at === null ? null : new Date(at) }));
  },
} satisfies NotificationsPort;

// The page shows due reminders from the moment the app has its ports, whether or not
// a screen has touched the reminders yet.
watch();
