import {
  AndroidImportance,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
  cancelAllScheduledNotificationsAsync,
  cancelScheduledNotificationAsync,
  dismissAllNotificationsAsync,
  getAllScheduledNotificationsAsync,
  getNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  SchedulableTriggerInputTypes,
  setNotificationChannelAsync,
  type SchedulableNotificationTriggerInput,
} from 'expo-notifications';

import type { NotificationPermission, NotificationsPort, ReminderChannel, ReminderRequest, ScheduledReminder } from './types';

// The status-bar icon is a build setting on Android: plugins/with_notification_icon.js
// installs assets/notifications/ic_stat_lumivale.png as the drawable ic_stat_lumivale,
// the default small icon of every notification, so there is nothing to set at run time.
//
// No notification handler and no response listener are registered: a reminder that
// arrives while the app is in front is shown as usual, and tapping one only opens the
// app. The exact-alarm permissions are removed from the manifest: from Android 12
// expo-notifications schedules every reminder as an inexact alarm allowed while idle;
// below Android 12, where no permission is needed, as an exact one.

// Private on the lock screen: a secured lock screen shows that the app has a reminder,
// not its text. Android fixes a channel's lock-screen visibility when it is created; only
// the user can change it afterwards.
async function ensureChannel(channel: ReminderChannel): Promise<void> {
  if (await getNotificationChannelAsync(channel.id)) return;
  await setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: AndroidImportance.DEFAULT,
    lockscreenVisibility: AndroidNotificationVisibility.PRIVATE,
  });
}

/** A pending request as the library lists it: one-off ones carry their time in `value`. */
function scheduledOf(request: { identifier: string; trigger: unknown }): ScheduledReminder | null {
  const identifier = Number(request.identifier);
  if (!/^\d+$/.test(request.identifier) || !Number.isSafeInteger(identifier)) return null;
  const trigger = request.trigger as { type?: unknown; value?: unknown } | null;
  const at = trigger?.type === 'date' && typeof trigger.value === 'number' ? new Date(trigger.value) : null;
  return { identifier, at };
}

function triggerOf(request: ReminderRequest): SchedulableNotificationTriggerInput {
  const { trigger, channel } = request;
  if (trigger.kind === 'once') {
    return { type: SchedulableTriggerInputTypes.DATE, date: trigger.at, channelId: channel.id };
  }
  // Android matches the yearly fields on the device's own clock; months count from 0 there.
  return {
    type: SchedulableTriggerInputTypes.YEARLY,
    month: trigger.month - 1,
    day: trigger.day,
    hour: trigger.hour,
    minute: trigger.minute,
    channelId: channel.id,
  };
}

export const nativeNotifications = {
  async initialize(): Promise<void> {},

  async requestPermission(): Promise<void> {
    await requestPermissionsAsync();
  },

  async permission(): Promise<NotificationPermission> {
    const status: string = (await getPermissionsAsync()).status;
    return status === 'granted' || status === 'denied' ? status : 'undetermined';
  },

  async schedule(request: ReminderRequest): Promise<void> {
    await ensureChannel(request.channel);
    const identifier = String(request.identifier);
    await cancelScheduledNotificationAsync(identifier);
    await scheduleNotificationAsync({
      identifier,
      content: {
        title: request.title,
        body: request.body,
        data: {},
        priority: AndroidNotificationPriority.DEFAULT,
      },
      trigger: triggerOf(request),
    });
  },

  cancel: (identifier: number) => cancelScheduledNotificationAsync(String(identifier)),

  async cancelAll(): Promise<void> {
    await cancelAllScheduledNotificationsAsync();
    // Those already in the shade carry their texts too.
    await dismissAllNotificationsAsync();
  },

  async scheduled(): Promise<ScheduledReminder[]> {
    return (await getAllScheduledNotificationsAsync()).flatMap((request) => scheduledOf(request) ?? []);
  },
} satisfies NotificationsPort;
