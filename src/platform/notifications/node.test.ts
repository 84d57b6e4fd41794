import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ManualClock } from '../clock/node';
import { instantAt } from '../time_zone/wall_clock';
import { firingOf, NodeNotifications } from './node';
import type { ReminderRequest } from './types';

const ZONE = 'Europe/Berlin';
const channel = { id: 'events', name: 'Datas importantes', description: 'Lembretes de datas do casal' };

function once(identifier: number, fireAt: [number, number, number, number, number]): ReminderRequest {
  const [year, month, day, hour, minute] = fireAt;
  return {
    identifier,
    channel,
    title: `Lembrete ${identifier}`,
    body: 'corpo',
    trigger: { kind: 'once', at: instantAt({ year, month, day, hour, minute }, ZONE), timeZone: ZONE },
  };
}

function yearly(identifier: number, fireAt: [number, number, number, number, number]): ReminderRequest {
  const [year, month, day, hour, minute] = fireAt;
  return {
    ...once(identifier, fireAt),
    trigger: { kind: 'yearly', at: instantAt({ year, month, day, hour, minute }, ZONE), timeZone: ZONE, month, day, hour, minute },
  };
}

let dir: string;
let clock: ManualClock;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-notifications-'));
  clock = new ManualClock();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fireTimes = async (notifications: NodeNotifications) =>
  (await notifications.pending()).map((r) => [r.identifier, r.fireAt, r.repeats]);

describe('NodeNotifications', () => {
  it('replaces a reminder with the same identifier and cancels one or all', async () => {
    const notifications = new NodeNotifications(clock);
    await notifications.schedule(once(3, [2024, 6, 1, 9, 0]));
    await notifications.schedule(once(1, [2024, 6, 2, 9, 0]));
    await notifications.schedule(once(3, [2024, 6, 3, 21, 15]));
    expect(await fireTimes(notifications)).toEqual([
      [1, '2024-06-02T09:00', 'once'],
      [3, '2024-06-03T21:15', 'once'],
    ]);
    await notifications.cancel(1);
    await notifications.cancel(99);
    expect(await fireTimes(notifications)).toEqual([[3, '2024-06-03T21:15', 'once']]);
    await notifications.cancelAll();
    expect(await notifications.pending()).toEqual([]);
    expect(notifications.channels()).toEqual([channel]);
  });

  it('hands out what is due by the clock: one-off reminders go, yearly ones move on a year', async () => {
    const notifications = new NodeNotifications(clock);
    await notifications.schedule(once(1, [2024, 6, 3, 9, 0]));
    await notifications.schedule(yearly(2, [2024, 6, 2, 9, 0]));
    await notifications.schedule(once(3, [2024, 6, 4, 9, 0]));

    clock.set(instantAt({ year: 2024, month: 6, day: 3, hour: 8, minute: 59 }, ZONE));
    expect((await notifications.takeDue()).map((r) => r.identifier)).toEqual([2]);
    clock.advance(60_000);
    expect((await notifications.takeDue()).map((r) => r.identifier)).toEqual([1]);
    expect(await notifications.takeDue()).toEqual([]);
    expect(await fireTimes(notifications)).toEqual([
      [2, '2025-06-02T09:00', 'yearly'],
      [3, '2024-06-04T09:00', 'once'],
    ]);
  });

  it('moves a yearly reminder on 29 February to the next leap year', async () => {
    const notifications = new NodeNotifications(clock);
    await notifications.schedule(yearly(5, [2024, 2, 29, 9, 0]));
    clock.set(new Date('2024-03-01T00:00:00Z'));
    await notifications.takeDue();
    expect(await fireTimes(notifications)).toEqual([[5, '2028-02-29T09:00', 'yearly']]);
    expect(firingOf((await notifications.pending())[0]).toISOString()).toBe('2028-02-29T08:00:00.000Z');
  });

  it('keeps the pending reminders in its file, where a new start finds them', async () => {
    const file = path.join(dir, 'notifications.json');
    const first = new NodeNotifications(clock, file);
    await first.schedule(yearly(2007, [2024, 6, 3, 9, 0]));
    await first.schedule(once(70240702, [2024, 7, 2, 20, 15]));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      {
        identifier: 2007,
        channel: 'events',
        title: 'Lembrete 2007',
        body: 'corpo',
        fireAt: '2024-06-03T09:00',
        timeZone: ZONE,
        repeats: 'yearly',
      },
      {
        identifier: 70240702,
        channel: 'events',
        title: 'Lembrete 70240702',
        body: 'corpo',
        fireAt: '2024-07-02T20:15',
        timeZone: ZONE,
        repeats: 'once',
      },
    ]);
    const again = new NodeNotifications(clock, file);
    expect(await again.pending()).toEqual(await first.pending());
  });

  it('refuses a damaged file', async () => {
    const file = path.join(dir, 'notifications.json');
    writeFileSync(file, JSON.stringify([{ identifier: 1, fireAt: 'tomorrow' }]));
    await expect(new NodeNotifications(clock, file).pending()).rejects.toThrow('Notifications file is damaged');
  });
});

describe('ManualClock', () => {
  it('follows the system time until set, then stands still', () => {
    const before = Date.now();
    const now = clock.now().getTime();
    expect(now).toBeGreaterThanOrEqual(before);
    clock.set(new Date('2024-01-01T00:00:00Z'));
    clock.advance(1_000);
    expect(clock.now().toISOString()).toBe('2024-01-01T00:00:01.000Z');
    clock.release();
    expect(clock.now().getTime()).toBeGreaterThanOrEqual(before);
  });
});
