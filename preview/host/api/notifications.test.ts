import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeDevice, type NodeDevice } from '../../../src/platform/node/node_ports';
import { previewNotifications } from '../../../src/platform/notifications/preview';
import type { ReminderRequest } from '../../../src/platform/notifications/types';
import { previewCall } from '../../../src/platform/preview/client';
import { previewTimeZone } from '../../../src/platform/time_zone/preview';
import { createDeviceContext, RefusedError, type HostContext } from '../context';
import { api } from './index';

// The page's adapters talk to the host's handlers directly, through JSON as on the wire.
// Loaded outside a page served by the host, the adapter starts no watch of its own.
jest.mock('../../../src/platform/preview/client', () => ({ previewCall: jest.fn(), inPreview: jest.fn(() => false) }));

let dir: string;
let device: NodeDevice;
let context: HostContext;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-host-'));
  device = nodeDevice(dir);
  context = createDeviceContext(dir, device);
  jest.mocked(previewCall).mockImplementation(callHost);
});

async function callHost(name: string, body: object = {}) {
  const handler = api[name];
  if (!handler) throw new Error(`Unknown call ${name}`);
  return JSON.parse(JSON.stringify((await handler(JSON.parse(JSON.stringify(body)), context)) ?? null));
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ZONE = 'America/Sao_Paulo';

const care: ReminderRequest = {
  identifier: 70240702,
  channel: { id: 'care', name: 'Momentos de cuidado', description: null },
  title: 'Um momento de cuidado',
  body: 'Abra o Tessaroma para escolher o que faz sentido hoje.',
  trigger: { kind: 'once', at: new Date('2024-07-02T23:15:00Z'), timeZone: ZONE },
};

const event: ReminderRequest = {
  identifier: 2007,
  channel: { id: 'events', name: 'Datas importantes', description: 'Lembretes de datas do casal' },
  title: 'Data importante se aproximando',
  body: 'Aniversário acontece em 7 dias.',
  trigger: { kind: 'yearly', at: new Date('2024-06-03T12:00:00Z'), timeZone: ZONE, month: 6, day: 3, hour: 9, minute: 0 },
};

const file = () => JSON.parse(readFileSync(path.join(dir, 'notifications.json'), 'utf8'));

describe('preview notifications', () => {
  it('keeps what the page schedules in notifications.json, with the local time and its zone', async () => {
    await previewNotifications.schedule(event);
    await previewNotifications.schedule(care);
    expect(file()).toEqual([
      {
        identifier: 2007,
        channel: 'events',
        title: 'Data importante se aproximando',
        body: 'Aniversário acontece em 7 dias.',
        fireAt: '2024-06-03T09:00',
        timeZone: ZONE,
        repeats: 'yearly',
      },
      {
        identifier: 70240702,
        channel: 'care',
        title: 'Um momento de cuidado',
        body: 'Abra o Tessaroma para escolher o que faz sentido hoje.',
        fireAt: '2024-07-02T20:15',
        timeZone: ZONE,
        repeats: 'once',
      },
    ]);
    // The page reads back what is pending, each with its next firing.
    expect(await previewNotifications.scheduled()).toEqual([
      { identifier: 2007, at: event.trigger.at },
      { identifier: 70240702, at: care.trigger.at },
    ]);
    await previewNotifications.cancel(2007);
    expect(file().map((r: { identifier: number }) => r.identifier)).toEqual([70240702]);
    await previewNotifications.cancelAll();
    expect(file()).toEqual([]);
  });

  it('hands the page the reminders that are due', async () => {
    await previewNotifications.schedule(event);
    await previewNotifications.schedule(care);
    device.clock.set(new Date('2024-07-01T00:00:00Z'));
    expect(await previewCall('notifications.takeDue')).toEqual([
      { identifier: 2007, title: 'Data importante se aproximando', body: 'Aniversário acontece em 7 dias.' },
    ]);
    expect(file().map((r: { fireAt: string }) => r.fireAt)).toEqual(['2025-06-03T09:00', '2024-07-02T20:15']);
  });

  it.each([
    { case: 'an unknown zone', change: { trigger: { ...care.trigger, at: care.trigger.at.toISOString(), timeZone: 'Mars/Base' } } },
    { case: 'a time that is no date', change: { trigger: { ...care.trigger, at: 'amanhã' } } },
    { case: 'an unknown kind', change: { trigger: { ...care.trigger, at: care.trigger.at.toISOString(), kind: 'daily' } } },
    { case: 'a fractional identifier', change: { identifier: 1.5 } },
    { case: 'a month 13', change: { trigger: { ...event.trigger, at: event.trigger.at.toISOString(), month: 13 } } },
    { case: 'no channel', change: { channel: null } },
  ])('refuses $case', async ({ change }) => {
    const body = { ...JSON.parse(JSON.stringify(care)), ...change };
    await expect(api['notifications.schedule'](body, context)).rejects.toThrow(RefusedError);
  });

  it("gives the page the host's time zone", async () => {
    expect(await previewTimeZone.deviceTimeZone()).toBe(new Intl.DateTimeFormat().resolvedOptions().timeZone);
    device.timeZone.set('Europe/Berlin');
    expect(await previewTimeZone.deviceTimeZone()).toBe('Europe/Berlin');
  });
});

describe('the page while it is open', () => {
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
    jest.restoreAllMocks();
  });

  it('shows each due reminder as a browser notification, checking again every few seconds', async () => {
    const shown: [string, NotificationOptions | undefined][] = [];
    class FakeNotification {
      static permission = 'granted';
      constructor(title: string, options?: NotificationOptions) {
        shown.push([title, options]);
      }
    }
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
    let tick = () => {};
    const every = jest.spyOn(window, 'setInterval').mockImplementation(((callback: () => void) => {
      tick = callback;
      return 0;
    }) as typeof window.setInterval);
    let calls: Promise<unknown>[] = [];
    const settled = async () => {
      await Promise.all(calls);
      await new Promise((resolve) => setImmediate(resolve));
      calls = [];
    };
    await api['notifications.schedule'](JSON.parse(JSON.stringify(care)), context);
    device.clock.set(new Date('2024-07-02T23:00:00Z'));

    // A fresh page: the adapter module starts watching when it loads.
    jest.isolateModules(() => {
      const client = jest.requireMock<{ previewCall: jest.Mock; inPreview: jest.Mock }>('../../../src/platform/preview/client');
      client.inPreview.mockReturnValue(true);
      client.previewCall.mockImplementation((name: string, body?: object) => {
        const call = callHost(name, body);
        calls.push(call);
        return call;
      });
      jest.requireActual('../../../src/platform/notifications/preview');
    });
    expect(every).toHaveBeenCalledWith(expect.any(Function), 15_000);
    await settled();
    expect(shown).toEqual([]);

    device.clock.set(new Date('2024-07-02T23:15:00Z'));
    tick();
    await settled();
    expect(shown).toEqual([['Um momento de cuidado', { body: care.body, tag: '70240702' }]]);
    tick();
    await settled();
    expect(shown).toHaveLength(1);
  });
});
