import { addDays } from '../../domain/dates';
import { CycleEntry, CyclePause, JournalLayer, PauseReason, RelationshipEvent } from '../../domain/models';
import { cycleEngine } from '../../domain/services/cycle_engine';
import { cycleOutlook } from '../../domain/services/cycle_outlook';
import { cellTooltip, cycleDays, daySpokenName, eventDays, groupByDay, monthCells, monthLabel, phaseFor, phaseIcon, shiftMonth, type Phase } from './calendar_days';

describe('calendar days', () => {
  it('colours only the current cycle: a start on 10 April with 28 days', () => {
    const start = new Date(2024, 3, 10);
    const prediction = cycleEngine.predict([new CycleEntry({ partnerId: 1, startDate: start })], new Date(2024, 3, 20));
    expect(prediction?.averageLength).toBe(28);
    const colourOf = (month: number, day: number) => phaseFor(new Date(2024, month, day), start, prediction);
    const ranges: [number, number, number, number, Phase | null][] = [
      [3, 1, 3, 9, null],
      [3, 10, 3, 14, 'menstruation'],
      [3, 15, 3, 20, 'follicular'],
      [3, 21, 3, 24, 'ovulatory'],
      [3, 25, 4, 7, 'luteal'],
      [4, 8, 4, 31, null],
    ];
    for (const [fromMonth, fromDay, toMonth, toDay, colour] of ranges) {
      for (let day = new Date(2024, fromMonth, fromDay); day <= new Date(2024, toMonth, toDay); day = addDays(day, 1)) {
        expect([day.toDateString(), colourOf(day.getMonth(), day.getDate())]).toEqual([day.toDateString(), colour]);
      }
    }
    expect(phaseFor(new Date(2024, 3, 12), null, prediction)).toBeNull();
    expect(phaseFor(new Date(2024, 3, 12), start, null)).toBeNull();
  });

  it.each([
    ['a month starting on Sunday', new Date(2024, 8, 1), 0, 30],
    ['a month starting on Saturday', new Date(2024, 5, 1), 6, 30],
    ['February of a leap year', new Date(2024, 1, 1), 4, 29],
    ['February of a common year', new Date(2025, 1, 1), 6, 28],
  ])('%s: leading empty cells and days', (_case, month, empty, days) => {
    const cells = monthCells(month);
    expect(cells.filter((cell) => cell === null)).toHaveLength(empty);
    expect(cells.slice(0, empty).every((cell) => cell === null)).toBe(true);
    expect(cells.slice(empty).map((cell) => cell?.getDate())).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  it('labels months in lower-case Portuguese across years, without limit', () => {
    expect(monthLabel(shiftMonth(new Date(2025, 0, 1), -1))).toBe('dezembro 2024');
    expect(monthLabel(shiftMonth(new Date(2024, 11, 15), 1))).toBe('janeiro 2025');
    expect(monthLabel(shiftMonth(new Date(2024, 2, 31), -1))).toBe('fevereiro 2024');
    expect(monthLabel(shiftMonth(new Date(2024, 0, 1), -12 * 30))).toBe('janeiro 1994');
    expect(monthLabel(new Date(2024, 2, 1))).toBe('março 2024');
  });

  it('marks yearly dates in every year and one-off dates on their day', () => {
    const days = eventDays([
      new RelationshipEvent({ title: 'Aniversário', eventDate: new Date(2030, 2, 5), recurringYearly: true }),
      new RelationshipEvent({ title: 'Viagem', eventDate: new Date(2024, 6, 1), recurringYearly: false }),
    ]);
    expect(days.has(new Date(2024, 2, 5))).toBe(true);
    expect(days.has(new Date(2019, 2, 5))).toBe(true);
    expect(days.has(new Date(2024, 2, 6))).toBe(false);
    expect(days.has(new Date(2024, 6, 1))).toBe(true);
    expect(days.has(new Date(2025, 6, 1))).toBe(false);
  });

  it('groups the diary by day: counts, and distinct layers in the order met', () => {
    const diary = groupByDay([
      { day: '2024-03-05', layer: JournalLayer.perception },
      { day: '2024-03-05', layer: JournalLayer.self },
      { day: '2024-03-05', layer: JournalLayer.self },
      { day: '2024-03-04', layer: JournalLayer.interaction },
    ]);
    expect(diary.marks(new Date(2024, 2, 5))).toEqual({ count: 3, layers: [JournalLayer.perception, JournalLayer.self] });
    expect(diary.marks(new Date(2024, 2, 4))).toEqual({ count: 1, layers: [JournalLayer.interaction] });
    expect(diary.marks(new Date(2024, 2, 6))).toBeUndefined();
  });

  it('writes the tooltip and names the phase symbols', () => {
    expect(cellTooltip(new Date(2024, 2, 5), 2, { event: true })).toBe('5/3: 2 registros, evento');
    expect(cellTooltip(new Date(2024, 10, 15), 0, { event: false })).toBe('15/11: sem registros');
    expect(cellTooltip(new Date(2024, 10, 15), 1, { event: true, logged: true, predicted: true, today: true })).toBe(
      '15/11: 1 registro, evento, menstruação registrada, prevista, hoje',
    );
    expect((['menstruation', 'follicular', 'ovulatory', 'luteal'] as const).map(phaseIcon)).toEqual([
      'outlined:water_drop',
      'outlined:eco',
      'outlined:local_florist',
      'outlined:nightlight',
    ]);
  });

  it.each([
    ['today in the luteal phase with two entries', new Date(2026, 11, 20), 2, 'luteal', { event: false, today: true }, '20 de dezembro, hoje, fase lútea, 2 registros'],
    ['an empty day', new Date(2024, 10, 15), 0, null, { event: false }, '15 de novembro, sem registros'],
    [
      'a day with every mark',
      new Date(2024, 2, 1),
      1,
      'menstruation',
      { event: true, logged: true, predicted: true, today: false },
      '1 de março, menstruação, menstruação registrada, prevista, 1 registro, evento',
    ],
  ] as const)('names %s for screen readers', (_case, day, count, phase, flags, name) => {
    expect(daySpokenName(day, count, phase, flags)).toBe(name);
  });

  it('marks earlier logged menstruations, the probable next start, and nothing while paused', () => {
    const entry = (start: Date, end: Date | null = null) => new CycleEntry({ partnerId: 1, startDate: start, endDate: end });
    // 28-day cycles; the first with an end logged on its fourth day, the second without one.
    const cycles = [entry(new Date(2024, 1, 14), new Date(2024, 1, 17)), entry(new Date(2024, 2, 13)), entry(new Date(2024, 3, 10))];
    const today = new Date(2024, 3, 20);
    const days = cycleDays({ cycles, pauses: [], outlook: cycleOutlook(cycles, [], today) });
    const marked = (test: (day: Date) => boolean, from: Date, to: Date) => {
      const found: number[] = [];
      for (let day = from; day <= to; day = addDays(day, 1)) if (test(day)) found.push(day.getMonth() * 100 + day.getDate());
      return found;
    };
    expect(marked(days.logged, new Date(2024, 1, 1), new Date(2024, 4, 31))).toEqual([114, 115, 116, 117, 213, 214, 215, 216, 217]);
    // Next start 08/05, margin 2.
    expect(marked(days.predicted, new Date(2024, 3, 1), new Date(2024, 4, 31))).toEqual([406, 407, 408, 409, 410]);
    expect(days.phase(new Date(2024, 3, 10))).toBe('menstruation');

    const illness = new CyclePause({ partnerId: 1, reason: PauseReason.illness, startDate: new Date(2024, 3, 18), endDate: null });
    const paused = cycleDays({ cycles, pauses: [illness], outlook: cycleOutlook(cycles, [illness], today) });
    expect(marked(paused.predicted, new Date(2024, 3, 1), new Date(2024, 4, 31))).toEqual([]);
    expect(paused.phase(new Date(2024, 3, 17))).toBe('follicular');
    expect(paused.phase(new Date(2024, 3, 18))).toBeNull();
    expect(paused.logged(new Date(2024, 1, 14))).toBe(true);

    const none = cycleDays({ cycles: [], pauses: [], outlook: null });
    expect([none.phase(today), none.logged(today), none.predicted(today)]).toEqual([null, false, false]);
  });
});
