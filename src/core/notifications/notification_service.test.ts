/**
 * @jest-environment ./src/test/time_zone_environment.js
 */
import { CyclePhase, PredictionConfidence } from '../../domain/models/enums';
import { RelationshipEvent } from '../../domain/models/relationship_event';
import { CyclePrediction } from '../../domain/services/cycle_engine';
import { firingOf, type PendingReminder } from '../../platform/notifications/node';
import { installTestDevice, type TestDevice } from '../../test/device';
import { TEST_ZONES, setProcessTimeZone } from '../../test/time_zone';
import { NEUTRAL_BODY, NEUTRAL_TITLE, NotificationPreferences, NotificationService } from './notification_service';

const CYCLE_BODY = 'A próxima menstruação está estimada para daqui a alguns dias. A previsão é aproximada.';
const CARE_BODY = 'Abra o Tessaroma para escolher o que faz sentido hoje.';

let device: TestDevice;
let service: NotificationService;

/** A device whose clocks and time zone are `zone`'s, with a fresh service. */
function start(zone: string): void {
  setProcessTimeZone(zone);
  device = installTestDevice();
  device.timeZone.set(zone);
  service = new NotificationService(device);
}

afterEach(() => device?.remove());

/** Local date-time, as the app holds them: month 1–12. */
const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);

const setNow = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  device.clock.set(local(year, month, day, hour, minute));

function prediction(nextStart: Date): CyclePrediction {
  return new CyclePrediction({
    averageLength: 28,
    nextStart,
    windowStart: nextStart,
    windowEnd: nextStart,
    cycleDay: 1,
    phase: CyclePhase.menstruation,
    confidence: PredictionConfidence.low,
    cyclesUsed: 2,
    standardDeviation: 0,
    ignoredIntervals: 0,
  });
}

const event = (fields: { id?: number | null; title?: string; eventDate: Date; recurringYearly?: boolean }) =>
  new RelationshipEvent({ id: 7, title: 'Aniversário de namoro', ...fields });

const pending = () => device.notifications.pending();

/** What fires when, in the device's words. */
const when = (reminders: PendingReminder[]) => reminders.map((r) => [r.identifier, r.fireAt, r.repeats]);

describe.each(TEST_ZONES)('NotificationService in %s', (zone) => {
  beforeEach(() => start(zone));

  describe('cycle reminder', () => {
    it.each([
      { next: [2025, 3, 5], fireAt: '2025-03-02T09:00' },
      { next: [2024, 3, 2], fireAt: '2024-02-28T09:00' },
      { next: [2025, 3, 2], fireAt: '2025-02-27T09:00' },
      { next: [2025, 1, 2], fireAt: '2024-12-30T09:00' },
    ])('fires at 09:00 three days before $next: $fireAt', async ({ next: [y, m, d], fireAt }) => {
      setNow(2024, 1, 1);
      await service.scheduleCycle(prediction(local(y, m, d)), 'Ana');
      expect(await pending()).toEqual([
        {
          identifier: 1001,
          channel: 'cycle',
          title: 'Cuidado com Ana',
          body: CYCLE_BODY,
          fireAt,
          timeZone: zone,
          repeats: 'once',
        },
      ]);
      expect(device.notifications.channels()).toEqual([
        { id: 'cycle', name: 'Ciclo', description: 'Lembretes discretos sobre previsões do ciclo' },
      ]);
      expect(device.notifications.smallIcon).toBe('ic_stat_lumivale');
    });

    it('replaces the previous reminder', async () => {
      setNow(2024, 1, 1);
      await service.scheduleCycle(prediction(local(2024, 2, 10)), 'Ana');
      await service.scheduleCycle(prediction(local(2024, 2, 20)), 'Bia');
      expect(await pending()).toMatchObject([{ identifier: 1001, fireAt: '2024-02-17T09:00', title: 'Cuidado com Bia' }]);
    });

    it('schedules nothing when the start is two days away, and the old reminder is gone', async () => {
      setNow(2024, 5, 1, 8);
      await service.scheduleCycle(prediction(local(2024, 5, 20)), 'Ana');
      await service.scheduleCycle(prediction(local(2024, 5, 3)), 'Ana');
      expect(await pending()).toEqual([]);
    });

    it('schedules a reminder at exactly now but not one a minute before', async () => {
      setNow(2024, 5, 1, 9);
      await service.scheduleCycle(prediction(local(2024, 5, 4)), 'Ana');
      expect(when(await pending())).toEqual([[1001, '2024-05-01T09:00', 'once']]);
      device.clock.advance(60_000);
      await service.scheduleCycle(prediction(local(2024, 5, 4)), 'Ana');
      expect(await pending()).toEqual([]);
    });

    it('only cancels when cycle reminders are off', async () => {
      setNow(2024, 1, 1);
      await service.scheduleCycle(prediction(local(2024, 2, 10)), 'Ana');
      await service.savePreferences(new NotificationPreferences({ cycle: false }));
      await service.scheduleCycle(prediction(local(2024, 2, 20)), 'Ana');
      expect(await pending()).toEqual([]);
      await service.scheduleCycle(prediction(local(2024, 2, 20)), 'Ana');
      await service.cancelCycle();
      expect(await pending()).toEqual([]);
    });
  });

  describe('important-date reminder', () => {
    it.each([
      { case: 'on 1 June at 08:00', now: [2024, 6, 1, 8], fireAt: '2024-06-03T09:00' },
      { case: 'on 3 June at 09:00', now: [2024, 6, 3, 9], fireAt: '2024-06-03T09:00' },
      { case: 'on 3 June at 09:01', now: [2024, 6, 3, 9, 1], fireAt: '2025-06-03T09:00' },
      { case: 'on 4 June', now: [2024, 6, 4, 8], fireAt: '2025-06-03T09:00' },
    ])('of a yearly event on 10 June with lead 7, evaluated $case: $fireAt', async ({ now, fireAt }) => {
      const [y, m, d, h = 0, mi = 0] = now;
      setNow(y, m, d, h, mi);
      await service.scheduleEvent(event({ eventDate: local(2015, 6, 10), recurringYearly: true }));
      expect(await pending()).toEqual([
        {
          identifier: 2007,
          channel: 'events',
          title: 'Data importante se aproximando',
          body: 'Aniversário de namoro acontece em 7 dias.',
          fireAt,
          timeZone: zone,
          repeats: 'yearly',
        },
      ]);
      expect(device.notifications.channels()).toEqual([
        { id: 'events', name: 'Datas importantes', description: 'Lembretes de datas do casal' },
      ]);
    });

    it('hands the platform the yearly month, day and time of the reminder', async () => {
      setNow(2024, 2, 1);
      const schedule = jest.spyOn(device.notifications, 'schedule');
      await service.scheduleEvent(event({ eventDate: local(2010, 5, 5), recurringYearly: true }));
      const { trigger } = schedule.mock.calls[0][0];
      expect(trigger).toEqual({ kind: 'yearly', at: firingOf((await pending())[0]), timeZone: zone, month: 4, day: 28, hour: 9, minute: 0 });
    });

    it('of a one-off event fires once, lead days before it', async () => {
      setNow(2024, 6, 1);
      await service.scheduleEvent(event({ id: 12, title: 'Viagem', eventDate: local(2024, 6, 30) }));
      expect(await pending()).toMatchObject([
        { identifier: 2012, fireAt: '2024-06-23T09:00', repeats: 'once', body: 'Viagem acontece em 7 dias.' },
      ]);
    });

    it('of a one-off event in 3 days with lead 7 is not scheduled', async () => {
      setNow(2024, 6, 1, 12);
      await service.scheduleEvent(event({ eventDate: local(2024, 6, 4) }));
      expect(await pending()).toEqual([]);
    });

    it.each([
      { stored: '1', days: '1 dia', fireAt: '2024-03-01T09:00' },
      { stored: '3', days: '3 dias', fireAt: '2024-02-28T09:00' },
      { stored: '30', days: '30 dias', fireAt: '2024-02-01T09:00' },
      { stored: 'abc', days: '7 dias', fireAt: '2024-02-24T09:00' },
    ])('uses the lead days stored as "$stored"', async ({ stored, days, fireAt }) => {
      setNow(2024, 1, 1);
      await device.store.write('notifications.event_lead_days', stored);
      await service.scheduleEvent(event({ title: 'Festa', eventDate: local(2024, 3, 2) }));
      expect(await pending()).toMatchObject([{ fireAt, body: `Festa acontece em ${days}.` }]);
    });

    it('counts lead days on the calendar across February in a common year', async () => {
      setNow(2025, 1, 1);
      await device.store.write('notifications.event_lead_days', '3');
      await service.scheduleEvent(event({ eventDate: local(2025, 3, 2) }));
      expect(when(await pending())).toEqual([[2007, '2025-02-27T09:00', 'once']]);
    });

    it.each([
      { case: 'before its December lead window', now: [2026, 12, 26, 12], fireAt: '2026-12-27T09:00' },
      { case: 'inside its December lead window', now: [2026, 12, 30, 10], fireAt: '2027-12-27T09:00' },
      { case: 'on 2 January, the day before it', now: [2027, 1, 2, 10], fireAt: '2027-12-27T09:00' },
    ])('of a yearly event on 3 January with lead 7, scheduled $case: $fireAt', async ({ now, fireAt }) => {
      const [y, m, d, h] = now;
      setNow(y, m, d, h);
      await service.scheduleEvent(event({ eventDate: local(2019, 1, 3), recurringYearly: true }));
      expect(when(await pending())).toEqual([[2007, fireAt, 'yearly']]);
    });

    it('stays lead days before each year\'s occurrence when the lead crosses a 29 February', async () => {
      setNow(2025, 6, 1);
      await device.store.write('notifications.event_lead_days', '1');
      await service.scheduleEvent(event({ eventDate: local(2020, 3, 1), recurringYearly: true }));
      const fires = (await pending()).map((r) => [r.fireAt, r.repeats]);
      expect(fires).toEqual([
        ['2026-02-28T09:00', 'once'],
        ['2027-02-28T09:00', 'once'],
        ['2028-02-29T09:00', 'once'],
        ['2029-02-28T09:00', 'once'],
        ['2030-02-28T09:00', 'once'],
        ['2031-02-28T09:00', 'once'],
        ['2032-02-29T09:00', 'once'],
        ['2033-02-28T09:00', 'once'],
      ]);
      expect((await pending())[0].identifier).toBe(2007);
    });

    it('of a yearly event on 29 February repeats yearly, a lead before 29 February or 1 March', async () => {
      setNow(2025, 6, 1);
      await service.scheduleEvent(event({ eventDate: local(2024, 2, 29), recurringYearly: true }));
      expect(when(await pending())).toEqual([[2007, '2026-02-22T09:00', 'yearly']]);
    });

    it('of a per-occurrence series is replaced whole, and cancelEvent removes all of it', async () => {
      setNow(2025, 6, 1);
      await device.store.write('notifications.event_lead_days', '3');
      await service.scheduleEvent(event({ id: 3, eventDate: local(2020, 3, 2), recurringYearly: true }));
      await service.scheduleEvent(event({ id: 4, eventDate: local(2020, 3, 2), recurringYearly: true }));
      expect(await pending()).toHaveLength(16);
      await service.scheduleEvent(event({ id: 3, eventDate: local(2020, 6, 10), recurringYearly: true }));
      await service.cancelEvent(4);
      expect(when(await pending())).toEqual([[2003, '2025-06-07T09:00', 'yearly']]);
    });

    it('of an event without id schedules and cancels nothing', async () => {
      setNow(2024, 1, 1);
      const cancel = jest.spyOn(device.notifications, 'cancel');
      const schedule = jest.spyOn(device.notifications, 'schedule');
      await service.scheduleEvent(event({ id: null, eventDate: local(2024, 6, 30) }));
      expect(cancel).not.toHaveBeenCalled();
      expect(schedule).not.toHaveBeenCalled();
    });

    it('only cancels when date reminders are off, and cancelEvent removes one', async () => {
      setNow(2024, 1, 1);
      await service.scheduleEvent(event({ id: 1, eventDate: local(2024, 6, 30) }));
      await service.scheduleEvent(event({ id: 2, eventDate: local(2024, 7, 30) }));
      await service.savePreferences(new NotificationPreferences({ events: false }));
      await service.scheduleEvent(event({ id: 1, eventDate: local(2024, 8, 30) }));
      expect((await pending()).map((r) => r.identifier)).toEqual([2002]);
      await service.cancelEvent(2);
      expect(await pending()).toEqual([]);
    });
  });

  describe('care reminder', () => {
    it('fires once at the chosen time with its day in the identifier', async () => {
      setNow(2024, 7, 2, 8);
      await service.scheduleCare(local(2024, 7, 2, 20, 15));
      expect(await pending()).toEqual([
        {
          identifier: 70240702,
          channel: 'care',
          title: 'Um momento de cuidado',
          body: CARE_BODY,
          fireAt: '2024-07-02T20:15',
          timeZone: zone,
          repeats: 'once',
        },
      ]);
      expect(device.notifications.channels()).toEqual([{ id: 'care', name: 'Momentos de cuidado', description: null }]);
      expect(device.notifications.permissionRequests).toBe(1);
    });

    it('keeps one reminder per day: a second time replaces the first, any time of the day cancels it', async () => {
      setNow(2024, 12, 30, 8);
      await service.scheduleCare(local(2024, 12, 31, 10));
      await service.scheduleCare(local(2024, 12, 31, 21, 45));
      await service.scheduleCare(local(2025, 1, 1, 9));
      expect(when(await pending())).toEqual([
        [70241231, '2024-12-31T21:45', 'once'],
        [70250101, '2025-01-01T09:00', 'once'],
      ]);
      await service.cancelCare(local(2024, 12, 31, 3, 5));
      expect(when(await pending())).toEqual([[70250101, '2025-01-01T09:00', 'once']]);
    });

    it.each([
      { case: 'now', offset: 0 },
      { case: 'a minute ago', offset: -60_000 },
    ])('fails with "Horário passado" for a time $case, after asking for permission', async ({ offset }) => {
      setNow(2024, 7, 2, 20, 15);
      const time = new Date(device.clock.now().getTime() + offset);
      await expect(service.scheduleCare(time)).rejects.toThrow(new RangeError('Horário passado'));
      expect(await pending()).toEqual([]);
      expect(device.notifications.permissionRequests).toBe(1);
    });
  });

  it('cancelAll removes the reminders of all three kinds', async () => {
    setNow(2024, 1, 1);
    await service.scheduleCycle(prediction(local(2024, 2, 10)), 'Ana');
    await service.scheduleEvent(event({ eventDate: local(2024, 6, 30), recurringYearly: true }));
    await service.scheduleCare(local(2024, 1, 1, 18));
    expect((await pending()).map((r) => r.channel)).toEqual(['cycle', 'events', 'care']);
    await service.cancelAll();
    expect(await pending()).toEqual([]);
  });
});

describe('NotificationService around daylight-saving changes', () => {
  it.each([
    // New York went to summer time on 10/03/2024 and back on 03/11/2024
    { zone: 'America/New_York', next: [2024, 3, 12], utc: '2024-03-09T14:00:00.000Z' },
    { zone: 'America/New_York', next: [2024, 3, 13], utc: '2024-03-10T13:00:00.000Z' },
    { zone: 'America/New_York', next: [2024, 11, 6], utc: '2024-11-03T14:00:00.000Z' },
    // Berlin on 31/03/2024 and 27/10/2024
    { zone: 'Europe/Berlin', next: [2024, 4, 2], utc: '2024-03-30T08:00:00.000Z' },
    { zone: 'Europe/Berlin', next: [2024, 4, 3], utc: '2024-03-31T07:00:00.000Z' },
    { zone: 'Europe/Berlin', next: [2024, 10, 30], utc: '2024-10-27T08:00:00.000Z' },
    // Sao Paulo at midnight on 04/11/2018 and 17/02/2019; no summer time since
    { zone: 'America/Sao_Paulo', next: [2018, 11, 6], utc: '2018-11-03T12:00:00.000Z' },
    { zone: 'America/Sao_Paulo', next: [2018, 11, 7], utc: '2018-11-04T11:00:00.000Z' },
    { zone: 'America/Sao_Paulo', next: [2019, 2, 19], utc: '2019-02-16T11:00:00.000Z' },
    { zone: 'America/Sao_Paulo', next: [2019, 2, 20], utc: '2019-02-17T12:00:00.000Z' },
    { zone: 'America/Sao_Paulo', next: [2025, 3, 5], utc: '2025-03-02T12:00:00.000Z' },
  ])('$zone: the cycle reminder for $next fires at $utc', async ({ zone, next: [y, m, d], utc }) => {
    start(zone);
    device.clock.set(new Date('2018-01-01T00:00:00Z'));
    await service.scheduleCycle(prediction(local(y, m, d)), 'Ana');
    const [reminder] = await pending();
    expect(reminder.fireAt.endsWith('T09:00')).toBe(true);
    expect(firingOf(reminder).toISOString()).toBe(utc);
  });

  it.each([
    { zone: 'America/New_York', date: [2024, 3, 15], fireAt: '2024-03-08T09:00', utc: '2024-03-08T14:00:00.000Z' },
    { zone: 'Europe/Berlin', date: [2024, 4, 5], fireAt: '2024-03-29T09:00', utc: '2024-03-29T08:00:00.000Z' },
    { zone: 'Europe/Berlin', date: [2024, 11, 1], fireAt: '2024-10-25T09:00', utc: '2024-10-25T07:00:00.000Z' },
    { zone: 'America/Sao_Paulo', date: [2018, 11, 10], fireAt: '2018-11-03T09:00', utc: '2018-11-03T12:00:00.000Z' },
  ])('$zone: a date reminder 7 calendar days before $date, whatever the change between', async ({ zone, date: [y, m, d], fireAt, utc }) => {
    start(zone);
    device.clock.set(new Date('2018-01-01T00:00:00Z'));
    await service.scheduleEvent(event({ eventDate: local(y, m, d) }));
    const [reminder] = await pending();
    expect(reminder.fireAt).toBe(fireAt);
    expect(firingOf(reminder).toISOString()).toBe(utc);
  });
});

describe('NotificationService outcomes', () => {
  beforeEach(() => start('America/Sao_Paulo'));

  it.each([
    { case: 'a start 19 days away', next: [2024, 5, 20], outcome: { status: 'scheduled', yearly: false }, fireAt: '2024-05-17T09:00' },
    { case: 'a start two days away', next: [2024, 5, 3], outcome: { status: 'tooSoon', days: 3 } },
    { case: 'a start estimated today', next: [2024, 5, 1], outcome: { status: 'tooSoon', days: 3 } },
    { case: 'a start already past', next: [2024, 4, 28], outcome: { status: 'past' } },
    { case: 'cycle reminders off', next: [2024, 5, 20], off: true, outcome: { status: 'off' } },
  ])('says what became of the cycle reminder for $case', async ({ next: [y, m, d], off, outcome, fireAt }) => {
    setNow(2024, 5, 1, 8);
    if (off) await service.savePreferences(new NotificationPreferences({ cycle: false }));
    const result = await service.scheduleCycle(prediction(local(y, m, d)), 'Ana');
    expect(result).toMatchObject(outcome);
    const held = await pending();
    expect(held.map((r) => r.fireAt)).toEqual(fireAt ? [fireAt] : []);
    if (result.status === 'scheduled') expect(result.at).toEqual(firingOf(held[0]));
  });

  it.each([
    { case: 'a one-off date within its lead', date: [2024, 6, 4], outcome: { status: 'tooSoon', days: 7 } },
    { case: 'a one-off date today', date: [2024, 6, 1], outcome: { status: 'tooSoon', days: 7 } },
    { case: 'a one-off date past', date: [2024, 5, 20], outcome: { status: 'past' } },
    { case: 'a one-off date far enough', date: [2024, 7, 1], outcome: { status: 'scheduled', yearly: false }, fireAt: '2024-06-24T09:00' },
    { case: 'a yearly date within its lead', date: [1995, 6, 4], yearly: true, outcome: { status: 'scheduled', yearly: true }, fireAt: '2025-05-28T09:00' },
    { case: 'date reminders off', date: [2024, 7, 1], off: true, outcome: { status: 'off' } },
    { case: 'an event not saved yet', date: [2024, 7, 1], id: null, outcome: { status: 'none' } },
  ])('says what became of the reminder of $case, and plans the same without scheduling', async ({ date: [y, m, d], yearly, off, id, outcome, fireAt }) => {
    setNow(2024, 6, 1, 12);
    if (off) await service.savePreferences(new NotificationPreferences({ events: false }));
    const dated = event({ eventDate: local(y, m, d), recurringYearly: yearly ?? false, id: id === undefined ? 7 : id });
    if (id !== null) {
      expect(await service.planEvent(dated)).toMatchObject(outcome);
      expect(await pending()).toEqual([]);
    }
    expect(await service.scheduleEvent(dated)).toMatchObject(outcome);
    expect((await pending()).map((r) => r.fireAt)).toEqual(fireAt ? [fireAt] : []);
  });

  it('says where the care reminder of a day fires, and nothing for a day without one', async () => {
    setNow(2024, 7, 1, 8);
    const outcome = await service.scheduleCare(local(2024, 7, 2, 18, 30));
    expect(await service.careReminder(local(2024, 7, 2))).toEqual(outcome.status === 'scheduled' ? outcome.at : 'not scheduled');
    expect(await service.careReminder(local(2024, 7, 2, 23, 59))).toEqual(local(2024, 7, 2, 18, 30));
    expect(await service.careReminder(local(2024, 7, 3))).toBeNull();
  });
});

describe('NotificationService discreet reminders', () => {
  beforeEach(() => start('Europe/Berlin'));

  async function scheduleEveryKind() {
    setNow(2024, 1, 1);
    await service.scheduleCycle(prediction(local(2024, 2, 10)), 'Aninha');
    await service.scheduleEvent(event({ title: 'Viagem a Paris', eventDate: local(2024, 6, 30), recurringYearly: true }));
    await service.scheduleCare(local(2024, 1, 2, 18));
  }

  it('gives every kind the same neutral title and body: no name, no cycle, no date title', async () => {
    await service.savePreferences(new NotificationPreferences({ discreet: true }));
    await scheduleEveryKind();
    const held = await pending();
    expect(held.map((r) => [r.channel, r.title, r.body])).toEqual(
      ['cycle', 'events', 'care'].map((channel) => [channel, NEUTRAL_TITLE, NEUTRAL_BODY]),
    );
    expect(JSON.stringify(held)).not.toMatch(/Aninha|Paris|menstrua|Cuidado|importante/i);
  });

  it('keeps the care moments through a rescheduling, in the new wording at their own times, and cancels the rest', async () => {
    await scheduleEveryKind();
    await service.scheduleCare(local(2024, 1, 20, 7, 15));
    await service.savePreferences(new NotificationPreferences({ discreet: true }));
    await service.cancelAllButCare();
    expect((await pending()).map((r) => [r.identifier, r.fireAt, r.title, r.body])).toEqual([
      [70240102, '2024-01-02T18:00', NEUTRAL_TITLE, NEUTRAL_BODY],
      [70240120, '2024-01-20T07:15', NEUTRAL_TITLE, NEUTRAL_BODY],
    ]);

    // Back to the usual words; a care moment already due is left to the platform.
    device.clock.set(local(2024, 1, 2, 19));
    await service.savePreferences(new NotificationPreferences({ discreet: false }));
    await service.cancelAllButCare();
    expect((await pending()).map((r) => [r.identifier, r.title])).toEqual([
      [70240102, NEUTRAL_TITLE],
      [70240120, 'Um momento de cuidado'],
    ]);
  });
});

describe('NotificationService preferences', () => {
  beforeEach(() => start('America/Sao_Paulo'));

  it('are on with 7 lead days, in the usual words, when nothing is stored', async () => {
    expect(await service.preferences()).toEqual(
      new NotificationPreferences({ cycle: true, events: true, eventLeadDays: 7, discreet: false }),
    );
    expect(await service.preferences()).toEqual(new NotificationPreferences());
  });

  // Discreet reminders are the other way round: on only when stored exactly "true".
  it.each([
    { cycle: 'false', events: 'false', lead: '15', discreet: 'true', expected: { cycle: false, events: false, eventLeadDays: 15, discreet: true } },
    { cycle: 'true', events: 'FALSE', lead: 'abc', discreet: 'TRUE', expected: { cycle: true, events: true, eventLeadDays: 7, discreet: false } },
    { cycle: '0', events: '', lead: '', discreet: '', expected: { cycle: true, events: true, eventLeadDays: 7, discreet: false } },
    { cycle: 'no', events: ' false', lead: '7.5', discreet: ' true', expected: { cycle: true, events: true, eventLeadDays: 7, discreet: false } },
    { cycle: 'false', events: 'true', lead: ' 3 ', discreet: 'false', expected: { cycle: false, events: true, eventLeadDays: 3, discreet: false } },
  ])('read "$cycle", "$events", "$lead", "$discreet"', async ({ cycle, events, lead, discreet, expected }) => {
    await device.store.write('notifications.cycle', cycle);
    await device.store.write('notifications.events', events);
    await device.store.write('notifications.event_lead_days', lead);
    await device.store.write('notifications.discreet', discreet);
    expect({ ...(await service.preferences()) }).toEqual(expected);
  });

  it('are saved as texts under their keys, in order, and read back', async () => {
    const write = jest.spyOn(device.store, 'write');
    const saved = new NotificationPreferences({ cycle: false, events: true, eventLeadDays: 30, discreet: true });
    await service.savePreferences(saved);
    expect(write.mock.calls).toEqual([
      ['notifications.cycle', 'false'],
      ['notifications.events', 'true'],
      ['notifications.event_lead_days', '30'],
      ['notifications.discreet', 'true'],
    ]);
    expect(await service.preferences()).toEqual(saved);
    expect(Object.isFrozen(saved)).toBe(true);
  });

  it('are not consulted by care reminders', async () => {
    await service.savePreferences(new NotificationPreferences({ cycle: false, events: false }));
    device.clock.set(local(2024, 7, 2, 8));
    await service.scheduleCare(local(2024, 7, 2, 9));
    expect(await pending()).toHaveLength(1);
  });
});

describe('NotificationService initialisation', () => {
  beforeEach(() => start('Europe/Berlin'));

  it('prepares the platform once, with the status-bar icon', async () => {
    const initialize = jest.spyOn(device.notifications, 'initialize');
    await service.cancelCycle();
    await service.cancelAll();
    await service.requestPermission();
    expect(initialize.mock.calls).toEqual([[{ smallIcon: 'ic_stat_lumivale' }]]);
  });

  it('lets two overlapping first calls both initialise', async () => {
    const initialize = jest.spyOn(device.notifications, 'initialize');
    await Promise.all([service.initialize(), service.initialize()]);
    expect(initialize).toHaveBeenCalledTimes(2);
    await service.initialize();
    expect(initialize).toHaveBeenCalledTimes(2);
  });

  it.each(['Mars/Olympus_Mons', '', 'Europe/Berlim'])('fails for the unknown zone "%s" and tries again on the next call', async (name) => {
    device.timeZone.set(name);
    device.clock.set(local(2024, 1, 1));
    const initialize = jest.spyOn(device.notifications, 'initialize');
    await expect(service.scheduleCycle(prediction(local(2024, 2, 10)), 'Ana')).rejects.toThrow('Unknown time zone');
    expect(initialize).not.toHaveBeenCalled();
    device.timeZone.set('Europe/Berlin');
    await service.scheduleCycle(prediction(local(2024, 2, 10)), 'Ana');
    expect(await pending()).toMatchObject([{ fireAt: '2024-02-07T09:00', timeZone: 'Europe/Berlin' }]);
  });

  it('passes on a failure of the platform and tries again on the next call', async () => {
    jest.spyOn(device.notifications, 'initialize').mockRejectedValueOnce(new Error('Facility unavailable'));
    await expect(service.requestPermission()).rejects.toThrow('Facility unavailable');
    expect(device.notifications.permissionRequests).toBe(0);
    await service.requestPermission();
    expect(device.notifications.permissionRequests).toBe(1);
  });

  it('keeps the zone it found for the rest of the process', async () => {
    device.clock.set(local(2024, 1, 1));
    await service.initialize();
    device.timeZone.set('America/New_York');
    await service.scheduleCare(local(2024, 1, 1, 18));
    expect(await pending()).toMatchObject([{ timeZone: 'Europe/Berlin', fireAt: '2024-01-01T18:00' }]);
  });

  it('has one shared instance that uses the process ports when it runs', async () => {
    NotificationService.resetInstanceForTesting();
    const shared = NotificationService.instance;
    expect(NotificationService.instance).toBe(shared);
    device.clock.set(local(2024, 1, 1));
    await shared.scheduleCare(local(2024, 1, 2, 7));
    expect(when(await pending())).toEqual([[70240102, '2024-01-02T07:00', 'once']]);
    NotificationService.resetInstanceForTesting();
    expect(NotificationService.instance).not.toBe(shared);
  });
});
