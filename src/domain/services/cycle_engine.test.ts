/**
 * @jest-environment ./src/test/time_zone_environment.js
 */
import { TEST_ZONES, setProcessTimeZone } from '../../test/time_zone';
import { toLocalIso } from '../dates';
import { CycleEntry } from '../models/cycle_entry';
import { CyclePhase, PredictionConfidence } from '../models/enums';
import { CycleEngine, cycleEngine, type CyclePrediction } from './cycle_engine';

/** Local midnight of "dd/mm/yyyy". */
function day(text: string): Date {
  const [d, m, y] = text.split('/').map(Number);
  return new Date(y, m - 1, d);
}

const cycle = (start: Date | string) =>
  new CycleEntry({ partnerId: 1, startDate: typeof start === 'string' ? day(start) : start, notes: 'x' });

/** Starts `gaps` days apart from 1 January 2024, as cycle entries. */
function fromGaps(gaps: readonly number[], first = day('01/01/2024')): CycleEntry[] {
  const entries = [cycle(first)];
  let offset = 0;
  for (const gap of gaps) {
    offset += gap;
    entries.push(cycle(new Date(first.getFullYear(), first.getMonth(), first.getDate() + offset)));
  }
  return entries;
}

const iso = (text: string) => toLocalIso(day(text));

function predict(cycles: CycleEntry[], today: Date | string): CyclePrediction {
  const result = cycleEngine.predict(cycles, typeof today === 'string' ? day(today) : today);
  if (!result) throw new Error('expected a prediction');
  return result;
}

/** The prediction's fields in a form that compares and prints well. */
function summary(p: CyclePrediction) {
  return {
    averageLength: p.averageLength,
    nextStart: toLocalIso(p.nextStart),
    windowStart: toLocalIso(p.windowStart),
    windowEnd: toLocalIso(p.windowEnd),
    cycleDay: p.cycleDay,
    phase: p.phase.name,
    confidence: p.confidence.name,
    cyclesUsed: p.cyclesUsed,
    standardDeviation: p.standardDeviation,
    ignoredIntervals: p.ignoredIntervals,
  };
}

const REGULAR = ['01/01/2024', '29/01/2024', '27/02/2024', '26/03/2024', '23/04/2024', '22/05/2024', '19/06/2024'];
const ONE_LONG = ['01/01/2024', '29/01/2024', '27/02/2024', '26/03/2024', '20/05/2024', '17/06/2024'];
const VARYING = ['01/01/2024', '26/01/2024', '26/02/2024', '24/03/2024', '26/04/2024', '25/05/2024', '29/06/2024'];

describe.each(TEST_ZONES)('CycleEngine in %s', (zone) => {
  beforeAll(() => setProcessTimeZone(zone));

  it.each([
    {
      starts: REGULAR,
      today: '02/07/2024',
      expected: {
        averageLength: 28,
        nextStart: '17/07/2024',
        windowStart: '15/07/2024',
        windowEnd: '19/07/2024',
        cycleDay: 14,
        phase: 'ovulatory',
        confidence: 'high',
        cyclesUsed: 6,
        standardDeviation: 0.47,
        ignoredIntervals: 0,
      },
    },
    {
      starts: ONE_LONG,
      today: '20/06/2024',
      expected: {
        averageLength: 28,
        nextStart: '15/07/2024',
        windowStart: '13/07/2024',
        windowEnd: '17/07/2024',
        cycleDay: 4,
        phase: 'menstruation',
        confidence: 'moderate',
        cyclesUsed: 4,
        standardDeviation: 0.43,
        ignoredIntervals: 1,
      },
    },
    {
      starts: VARYING,
      today: '19/07/2024',
      expected: {
        averageLength: 31,
        nextStart: '30/07/2024',
        windowStart: '25/07/2024',
        windowEnd: '04/08/2024',
        cycleDay: 21,
        phase: 'luteal',
        confidence: 'moderate',
        cyclesUsed: 6,
        standardDeviation: 3.42,
        ignoredIntervals: 0,
      },
    },
    {
      starts: VARYING,
      today: '08/08/2024',
      expected: {
        averageLength: 31,
        nextStart: '30/07/2024',
        windowStart: '25/07/2024',
        windowEnd: '04/08/2024',
        cycleDay: 41,
        phase: 'unknown',
        confidence: 'moderate',
        cyclesUsed: 6,
        standardDeviation: 3.42,
        ignoredIntervals: 0,
      },
    },
    {
      starts: ['10/03/2024'],
      today: '30/03/2024',
      expected: {
        averageLength: 28,
        nextStart: '07/04/2024',
        windowStart: '04/04/2024',
        windowEnd: '10/04/2024',
        cycleDay: 21,
        phase: 'luteal',
        confidence: 'insufficient',
        cyclesUsed: 0,
        standardDeviation: 2.0,
        ignoredIntervals: 0,
      },
    },
  ])('worked example: starts $starts, evaluated $today', ({ starts, today, expected }) => {
    const result = summary(predict(starts.map(cycle), today));
    expect(result).toEqual({
      ...expected,
      nextStart: iso(expected.nextStart),
      windowStart: iso(expected.windowStart),
      windowEnd: iso(expected.windowEnd),
    });
  });

  it('gives no prediction for an empty list', () => {
    expect(cycleEngine.predict([], day('01/01/2024'))).toBeNull();
  });

  it('returns frozen records with the shared enumeration members', () => {
    const result = predict(fromGaps([28, 28]), '04/03/2024');
    expect(Object.isFrozen(result)).toBe(true);
    expect(result.phase).toBe(CyclePhase.follicular);
    expect(result.confidence).toBe(PredictionConfidence.low);
    expect(new CycleEngine().predict(fromGaps([28, 28]), day('04/03/2024'))).toEqual(result);
  });

  it.each([
    { case: 'two starts 30 days apart', gaps: [30], averageLength: 30, margin: 2, sd: 0.0, used: 1, ignored: 0 },
    { case: 'two starts 10 days apart', gaps: [10], averageLength: 28, margin: 3, sd: 2.0, used: 0, ignored: 1 },
    { case: 'two starts 70 days apart', gaps: [70], averageLength: 28, margin: 3, sd: 2.0, used: 0, ignored: 1 },
    { case: 'a gap of exactly 15 days', gaps: [15], averageLength: 15, margin: 2, sd: 0.0, used: 1, ignored: 0 },
    { case: 'a gap of exactly 60 days', gaps: [60], averageLength: 60, margin: 2, sd: 0.0, used: 1, ignored: 0 },
    { case: 'a gap of 14 days', gaps: [14], averageLength: 28, margin: 3, sd: 2.0, used: 0, ignored: 1 },
    { case: 'a gap of 61 days', gaps: [61], averageLength: 28, margin: 3, sd: 2.0, used: 0, ignored: 1 },
    { case: 'two entries on the same day', gaps: [0], averageLength: 28, margin: 3, sd: 2.0, used: 0, ignored: 1 },
  ])('$case', ({ gaps, averageLength, margin, sd, used, ignored }) => {
    const cycles = fromGaps(gaps);
    const last = cycles[cycles.length - 1].startDate;
    const result = predict(cycles, last);
    const after = (days: number) => toLocalIso(new Date(last.getFullYear(), last.getMonth(), last.getDate() + days));
    expect(result.averageLength).toBe(averageLength);
    expect(toLocalIso(result.nextStart)).toBe(after(averageLength));
    expect(toLocalIso(result.windowStart)).toBe(after(averageLength - margin));
    expect(toLocalIso(result.windowEnd)).toBe(after(averageLength + margin));
    expect(result.standardDeviation).toBe(sd);
    expect(result.confidence).toBe(PredictionConfidence.insufficient);
    expect(result.cyclesUsed).toBe(used);
    expect(result.ignoredIntervals).toBe(ignored);
  });

  it.each([
    { case: 'three usable gaps are never filtered', gaps: [20, 28, 58], used: 3, ignored: 0, averageLength: 42, confidence: 'low' },
    { case: 'a deviation equal to the threshold is kept', gaps: [28, 28, 28, 32], used: 4, ignored: 0, averageLength: 30, confidence: 'moderate' },
    { case: 'a deviation above the threshold is dropped', gaps: [28, 28, 28, 33], used: 3, ignored: 1, averageLength: 28, confidence: 'low' },
    { case: 'six identical gaps', gaps: [28, 28, 28, 28, 28, 28], used: 6, ignored: 0, averageLength: 28, confidence: 'high' },
    { case: 'six identical gaps and one ignored', gaps: [28, 28, 28, 70, 28, 28, 28], used: 6, ignored: 1, averageLength: 28, confidence: 'moderate' },
    { case: 'sd exactly 1.5', gaps: [27, 30, 27, 30, 27, 30], used: 6, ignored: 0, averageLength: 29, confidence: 'high', sd: 1.5 },
    { case: 'sd exactly 3.5', gaps: [25, 32, 25, 32, 25, 32], used: 6, ignored: 0, averageLength: 29, confidence: 'moderate', sd: 3.5 },
    { case: 'sd above 3.5', gaps: [25, 33, 25, 33, 25, 33], used: 6, ignored: 0, averageLength: 30, confidence: 'low', sd: 4 },
    { case: 'five gaps within the threshold', gaps: [28, 29, 28, 29, 28], used: 5, ignored: 0, averageLength: 28, confidence: 'moderate' },
    // 171/6 = 28.5 exactly: half up, not to the even neighbour
    { case: 'a weighted mean of exactly x.5 rounds up', gaps: [28, 28, 29], used: 3, ignored: 0, averageLength: 29, confidence: 'low' },
    // median of four = mean of the middle two (29): the lower middle would drop 33, the upper middle 25
    { case: 'an even count takes the mean of the middle two as median', gaps: [28, 28, 30, 33], used: 4, ignored: 0, averageLength: 31, confidence: 'moderate' },
    { case: 'the same median keeps a low gap at the threshold', gaps: [25, 28, 30, 30], used: 4, ignored: 0, averageLength: 29, confidence: 'moderate' },
  ])('$case', ({ gaps, used, ignored, averageLength, confidence, sd }) => {
    const result = predict(fromGaps(gaps), '01/01/2025');
    expect(result.cyclesUsed).toBe(used);
    expect(result.ignoredIntervals).toBe(ignored);
    expect(result.averageLength).toBe(averageLength);
    expect(result.confidence.name).toBe(confidence);
    if (sd !== undefined) expect(result.standardDeviation).toBe(sd);
  });

  it.each([
    { gaps: [28, 28], margin: 2, sd: 0 },
    { gaps: [22, 34, 22, 34], margin: 8, sd: 6 },
    { gaps: [26, 30, 26, 30], margin: 3, sd: 2 },
    // 1.5 × 3 + 0.5 = 5 exactly
    { gaps: [25, 31, 25, 31], margin: 5, sd: 3 },
  ])('keeps the margin between 2 and 8 days (sd $sd → $margin)', ({ gaps, margin, sd }) => {
    const result = predict(fromGaps(gaps), '01/01/2025');
    expect(result.standardDeviation).toBe(sd);
    const next = result.nextStart;
    const shifted = (days: number) => toLocalIso(new Date(next.getFullYear(), next.getMonth(), next.getDate() + days));
    expect(toLocalIso(result.windowStart)).toBe(shifted(-margin));
    expect(toLocalIso(result.windowEnd)).toBe(shifted(margin));
  });

  it('uses the unrounded deviation for the confidence and the margin', () => {
    // sd 1.5048 shows as 1.5 but is above the bound for high confidence.
    const steady = predict(fromGaps([24, 24, 24, 24, 24, 24, 24, 25, 25, 28, 28]), '01/01/2025');
    expect(steady.standardDeviation).toBe(1.5);
    expect(steady.cyclesUsed).toBe(11);
    expect(steady.confidence).toBe(PredictionConfidence.moderate);
    // sd 1.6660 shows as 1.67, which would give a margin of 3; the unrounded value gives 2.
    const wider = predict(fromGaps([24, 24, 24, 26, 26, 28, 28]), '01/01/2025');
    expect(wider.standardDeviation).toBe(1.67);
    expect(wider.windowEnd.getDate() - wider.nextStart.getDate()).toBe(2);
  });

  it.each([
    // length 28: ovulation on day 14, ovulatory days 12 to 15
    { length: 28, day: 1, phase: 'menstruation' },
    { length: 28, day: 5, phase: 'menstruation' },
    { length: 28, day: 6, phase: 'follicular' },
    { length: 28, day: 11, phase: 'follicular' },
    { length: 28, day: 12, phase: 'ovulatory' },
    { length: 28, day: 15, phase: 'ovulatory' },
    { length: 28, day: 16, phase: 'luteal' },
    { length: 28, day: 36, phase: 'luteal' },
    { length: 28, day: 37, phase: 'unknown' },
    // length 20: the ovulatory days 4 to 7 lose 4 and 5 to menstruation
    { length: 20, day: 4, phase: 'menstruation' },
    { length: 20, day: 5, phase: 'menstruation' },
    { length: 20, day: 6, phase: 'ovulatory' },
    { length: 20, day: 7, phase: 'ovulatory' },
    { length: 20, day: 8, phase: 'luteal' },
    { length: 20, day: 28, phase: 'luteal' },
    { length: 20, day: 29, phase: 'unknown' },
    // length 16: menstruation covers the whole ovulatory span
    { length: 16, day: 3, phase: 'menstruation' },
    { length: 16, day: 6, phase: 'luteal' },
  ])('length $length, day $day: $phase', ({ length, day: cycleDay, phase }) => {
    const cycles = fromGaps([length]);
    const last = cycles[1].startDate;
    const today = new Date(last.getFullYear(), last.getMonth(), last.getDate() + cycleDay - 1);
    const result = predict(cycles, today);
    expect(result.averageLength).toBe(length);
    expect(result.cycleDay).toBe(cycleDay);
    expect(result.phase.name).toBe(phase);
  });

  it('gives day 1 and menstruation on a day before the last start', () => {
    const result = predict([cycle('01/03/2024'), cycle('29/03/2024')], '15/03/2024');
    expect(result.cycleDay).toBe(1);
    expect(result.phase).toBe(CyclePhase.menstruation);
  });

  it('reads only the calendar date of the evaluated day-time', () => {
    const late = new Date(2024, 6, 2, 23, 59, 59, 999);
    const early = new Date(2024, 6, 2, 0, 0, 0, 1);
    expect(predict(REGULAR.map(cycle), late).cycleDay).toBe(14);
    expect(predict(REGULAR.map(cycle), early).cycleDay).toBe(14);
  });

  it('gives the same result for unsorted input and leaves the list as it was', () => {
    const sorted = VARYING.map(cycle);
    const shuffled = [sorted[3], sorted[6], sorted[0], sorted[5], sorted[1], sorted[4], sorted[2]];
    const before = [...shuffled];
    expect(predict(shuffled, '19/07/2024')).toEqual(predict(sorted, '19/07/2024'));
    expect(shuffled).toEqual(before);
    shuffled.forEach((entry, i) => expect(entry).toBe(before[i]));
  });

  // The spring and autumn changes of 2024 in Berlin (31/03, 27/10) and New York (10/03,
  // 03/11) lie inside these spans; so do those of Sao Paulo, which changed at midnight
  // until 2019 (04/11/2018 began at 01:00, 16/02/2019 had its 23:00 twice).
  it.each([
    { starts: ['01/03/2024', '01/04/2024', '01/05/2024'], today: '15/05/2024', averageLength: 30, sd: 0.5, cycleDay: 15, next: '31/05/2024' },
    { starts: ['15/10/2024', '14/11/2024', '14/12/2024'], today: '14/12/2024', averageLength: 30, sd: 0, cycleDay: 1, next: '13/01/2025' },
    { starts: ['06/10/2018', '04/11/2018', '04/12/2018'], today: '03/01/2019', averageLength: 30, sd: 0.5, cycleDay: 31, next: '03/01/2019' },
    { starts: ['20/01/2019', '17/02/2019', '18/03/2019'], today: '18/03/2019', averageLength: 29, sd: 0.5, cycleDay: 1, next: '16/04/2019' },
    { starts: ['01/03/2024', '31/03/2024'], today: '10/04/2024', averageLength: 30, sd: 0, cycleDay: 11, next: '30/04/2024' },
    { starts: ['06/10/2018', '03/11/2018'], today: '04/11/2018', averageLength: 28, sd: 0, cycleDay: 2, next: '01/12/2018' },
  ])('counts calendar days across daylight-saving changes: $starts', ({ starts, today, averageLength, sd, cycleDay, next }) => {
    const result = predict(starts.map(cycle), today);
    expect(result.cyclesUsed).toBe(starts.length - 1);
    expect(result.averageLength).toBe(averageLength);
    expect(result.standardDeviation).toBe(sd);
    expect(result.cycleDay).toBe(cycleDay);
    expect(toLocalIso(result.nextStart)).toBe(iso(next));
  });

  it('handles 5,000 entries in one pass', () => {
    const gaps = Array.from({ length: 4_999 }, (_, i) => (i % 2 === 0 ? 28 : 29));
    const entries = fromGaps(gaps).reverse();
    const last = entries[0].startDate;
    const result = predict(entries, last);
    expect(result.cyclesUsed).toBe(4_999);
    expect(result.ignoredIntervals).toBe(0);
    expect(result.averageLength).toBe(28);
    expect(result.standardDeviation).toBe(0.5);
    expect(result.confidence).toBe(PredictionConfidence.high);
  }, 5_000);
});

describe('CycleEngine analysis and pauses', () => {
  const pause = (start: string, end: string | null) => ({ startDate: day(start), endDate: end === null ? null : day(end) });
  const analyze = (starts: readonly string[], today: string, pauses: ReturnType<typeof pause>[] = []) => {
    const result = cycleEngine.analyze(starts.map(cycle), day(today), pauses);
    if (!result) throw new Error('expected an analysis');
    return result;
  };
  const uses = (result: ReturnType<typeof analyze>) => result.intervals.map((i) => `${i.length}:${i.use}:${i.weight}`);

  it('names each interval, its weight and the figures the prediction came from', () => {
    const varying = analyze(VARYING, '19/07/2024');
    expect(uses(varying)).toEqual(['25:used:1', '31:used:2', '27:used:3', '33:used:4', '29:used:5', '35:used:6']);
    expect(varying.weightedMean).toBeCloseTo(655 / 21, 10);
    expect(varying.margin).toBe(5);
    expect(varying.filter).toEqual({ median: 30, threshold: 7.5 });
    expect(varying.lastStart).toEqual(day('29/06/2024'));

    expect(uses(analyze(ONE_LONG, '20/06/2024'))).toEqual(['28:used:1', '29:used:2', '28:used:3', '55:atypical:0', '28:used:4']);
    const outOfRange = analyze(['01/01/2024', '01/01/2024', '11/01/2024', '21/03/2024'], '30/03/2024');
    expect(uses(outOfRange)).toEqual(['0:tooShort:0', '10:tooShort:0', '70:tooLong:0']);
    expect(outOfRange.weightedMean).toBeNull();
    expect(outOfRange.filter).toBeNull();
    expect(outOfRange.prediction.ignoredIntervals).toBe(3);
  });

  it('leaves the intervals that touch a pause out, as neither used nor ignored', () => {
    // 28-day cycles, then 300 days around a pregnancy, then 28-day cycles again.
    const starts = ['01/01/2024', '29/01/2024', '26/02/2024', '25/03/2024', '19/01/2025', '16/02/2025', '16/03/2025'];
    const pregnancy = pause('10/04/2024', '15/01/2025');
    const withPause = analyze(starts, '20/03/2025', [pregnancy]);
    expect(uses(withPause)).toEqual(['28:used:1', '28:used:2', '28:used:3', '300:paused:0', '28:used:4', '28:used:5']);
    expect(withPause.prediction).toMatchObject({ averageLength: 28, cyclesUsed: 5, ignoredIntervals: 0, standardDeviation: 0 });
    expect(withPause.prediction.confidence).toBe(PredictionConfidence.moderate);
    // Without the pause the same interval is too long and counts as ignored.
    expect(analyze(starts, '20/03/2025').prediction.ignoredIntervals).toBe(1);
  });

  it.each([
    ['ends on the earlier start', '01/12/2023', '01/01/2024', 'paused'],
    ['begins the day before the later start', '28/01/2024', '05/02/2024', 'paused'],
    ['begins on the later start', '29/01/2024', '05/02/2024', 'used'],
    ['ended the day before the earlier start', '01/12/2023', '31/12/2023', 'used'],
    ['still goes on, begun long before', '01/06/2023', null, 'paused'],
  ])('a pause that %s', (_name, start, end, use) => {
    // Dates are made inside the test: the zone tests above leave the process in another zone.
    expect(analyze(['01/01/2024', '29/01/2024'], '01/02/2024', [pause(start, end)]).intervals[0].use).toBe(use);
  });

  it('predicts as before when no pause is given', () => {
    for (const [starts, today] of [[REGULAR, '02/07/2024'], [ONE_LONG, '20/06/2024'], [VARYING, '08/08/2024']] as const) {
      expect(cycleEngine.predict(starts.map(cycle), day(today), [])).toEqual(predict(starts.map(cycle), today));
    }
  });
});
