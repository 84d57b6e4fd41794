import * as Notifications from 'expo-notifications';

import { nativeNotifications } from './native';
import type { ReminderRequest } from './types';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default' },
  AndroidNotificationVisibility: { PRIVATE: 2 },
  SchedulableTriggerInputTypes: { DATE: 'date', YEARLY: 'yearly' },
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  cancelScheduledNotificationAsync: jest.fn(),
  cancelAllScheduledNotificationsAsync: jest.fn(),
  dismissAllNotificationsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
  getAllScheduledNotificationsAsync: jest.fn(),
}));

const mocked = jest.mocked(Notifications);
const at = new Date('2024-06-03T12:00:00Z');
const care = { id: 'care', name: 'Momentos de cuidado', description: null };

const request = (fields: Partial<ReminderRequest> = {}): ReminderRequest => ({
  identifier: 70240603,
  channel: care,
  title: 'Um momento de cuidado',
  body: 'Abra o Tessaroma para escolher o que faz sentido hoje.',
  trigger: { kind: 'once', at, timeZone: 'America/Sao_Paulo' },
  ...fields,
});

beforeEach(() => jest.clearAllMocks());

describe('nativeNotifications', () => {
  it('creates a missing channel with default importance, private on the lock screen, then schedules a one-off date trigger', async () => {
    mocked.getNotificationChannelAsync.mockResolvedValue(null);
    await nativeNotifications.schedule(request());
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('care', {
      name: 'Momentos de cuidado',
      description: null,
      importance: 5,
      lockscreenVisibility: 2,
    });
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('70240603');
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '70240603',
      content: {
        title: 'Um momento de cuidado',
        body: 'Abra o Tessaroma para escolher o que faz sentido hoje.',
        data: {},
        priority: 'default',
      },
      trigger: { type: 'date', date: at, channelId: 'care' },
    });
  });

  it('leaves an existing channel alone and gives Android a yearly trigger with months from 0', async () => {
    mocked.getNotificationChannelAsync.mockResolvedValue({ id: 'events' } as Notifications.NotificationChannel);
    const channel = { id: 'events', name: 'Datas importantes', description: 'Lembretes de datas do casal' };
    await nativeNotifications.schedule(
      request({
        identifier: 2007,
        channel,
        trigger: { kind: 'yearly', at, timeZone: 'America/Sao_Paulo', month: 6, day: 3, hour: 9, minute: 0 },
      }),
    );
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mocked.scheduleNotificationAsync.mock.calls[0][0].trigger).toEqual({
      type: 'yearly',
      month: 5,
      day: 3,
      hour: 9,
      minute: 0,
      channelId: 'events',
    });
  });

  it('cancels by identifier text, cancels and dismisses everything, asks for permission', async () => {
    await nativeNotifications.cancel(1001);
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('1001');
    await nativeNotifications.cancelAll();
    expect(mocked.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(1);
    expect(mocked.dismissAllNotificationsAsync).toHaveBeenCalledTimes(1);
    await nativeNotifications.requestPermission();
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'undetermined'],
  ])('reports a permission of %s as %s', async (status, expected) => {
    mocked.getPermissionsAsync.mockResolvedValue({ status } as Awaited<ReturnType<typeof Notifications.getPermissionsAsync>>);
    expect(await nativeNotifications.permission()).toBe(expected);
  });

  it('lists the pending reminders with the time of one-off ones, skipping identifiers not its own', async () => {
    const listed = [
      { identifier: '70240603', content: {}, trigger: { type: 'date', repeats: false, value: at.getTime(), channelId: 'care' } },
      { identifier: '2007', content: {}, trigger: { type: 'yearly', month: 5, day: 3, hour: 9, minute: 0, channelId: 'events' } },
      { identifier: 'expo-push-1', content: {}, trigger: null },
    ];
    mocked.getAllScheduledNotificationsAsync.mockResolvedValue(listed as unknown as Notifications.NotificationRequest[]);
    expect(await nativeNotifications.scheduled()).toEqual([
      { identifier: 70240603, at },
      { identifier: 2007, at: null },
    ]);
  });
});
