import { CycleEntry } from '../models/cycle_entry';
import { CyclePause } from '../models/cycle_pause';
import { PauseReason } from '../models/enums';
import { currentPause, cycleOutlook, reminderPrediction } from './cycle_outlook';

/** Local midnight of "dd/mm/yyyy". */
function day(text: string): Date {
  const [d, m, y] = text.split('/').map(Number);
  return new Date(y, m - 1, d);
}

const cycles = (...starts: string[]) => starts.map((start) => new CycleEntry({ partnerId: 1, startDate: day(start) }));
const pause = (start: string, end: string | null, reason: PauseReason = PauseReason.illness) =>
  new CyclePause({ partnerId: 1, reason, startDate: day(start), endDate: end === null ? null : day(end) });

// 30-day cycles: the next start is predicted for 22/01/2027, range 20/01 – 24/01 (margin 2).
const LOGGED = cycles('25/08/2026', '24/09/2026', '24/10/2026', '23/11/2026', '23/12/2026');

describe('cycle outlook', () => {
  it.each([
    ['before the predicted start', '10/01/2027', { kind: 'expected', daysUntil: 12 }],
    ['on the predicted start', '22/01/2027', { kind: 'expected', daysUntil: 0 }],
    ['a day late, inside the range', '23/01/2027', { kind: 'late', daysLate: 1 }],
    ['on the range’s last day', '24/01/2027', { kind: 'late', daysLate: 2 }],
    ['past the range', '25/01/2027', { kind: 'outside', daysLate: 3 }],
    ['long past it, phase unknown', '03/02/2027', { kind: 'outside', daysLate: 12 }],
  ])('%s: %s', (_name, today, state) => {
    expect(cycleOutlook(LOGGED, [], day(today))?.state).toEqual(state);
  });

  it('an unknown phase is outside the usual pattern even on the range’s last day', () => {
    // Starts that vary a lot: 30-day estimate from 20/06, margin 8, range 12/07 – 28/07.
    const varying = cycles('01/01/2024', '20/01/2024', '29/02/2024', '15/03/2024', '28/04/2024', '15/05/2024', '20/06/2024');
    const onDay38 = cycleOutlook(varying, [], day('27/07/2024'))!;
    expect([onDay38.analysis.margin, onDay38.prediction.phase.name, onDay38.state.kind]).toEqual([8, 'luteal', 'late']);
    const onDay39 = cycleOutlook(varying, [], day('28/07/2024'))!;
    expect([onDay39.prediction.phase.name, onDay39.state.kind]).toEqual(['unknown', 'outside']);
  });

  it('is paused inside a pause and says which, the latest begun when two overlap', () => {
    const hormonal = pause('01/01/2027', null, PauseReason.hormonal);
    const illness = pause('10/01/2027', '20/01/2027');
    expect(cycleOutlook(LOGGED, [hormonal, illness], day('15/01/2027'))?.state).toEqual({ kind: 'paused', pause: illness });
    expect(currentPause([hormonal, illness], day('21/01/2027'))).toBe(hormonal);
    expect(currentPause([illness], day('20/01/2027'))).toBe(illness);
    expect(currentPause([illness], day('21/01/2027'))).toBeNull();
    expect(currentPause([illness], day('09/01/2027'))).toBeNull();
  });

  it('after a pause the estimate resumes once its start lies beyond the pause, else waits for a new start', () => {
    // An illness in mid-cycle: the predicted start (22/01) comes after it, so the estimate goes on.
    expect(cycleOutlook(LOGGED, [pause('01/01/2027', '10/01/2027')], day('12/01/2027'))?.state).toEqual({
      kind: 'expected',
      daysUntil: 10,
    });
    // A pregnancy: the estimate from the start before it means nothing until a start is logged after it.
    const pregnancy = pause('10/01/2027', '15/10/2027', PauseReason.pregnancy);
    expect(cycleOutlook(LOGGED, [pregnancy], day('01/11/2027'))?.state).toEqual({ kind: 'resuming', pause: pregnancy });
    const after = cycleOutlook([...LOGGED, ...cycles('20/11/2027')], [pregnancy], day('25/11/2027'))!;
    expect(after.state).toEqual({ kind: 'expected', daysUntil: 25 });
    expect(after.analysis.intervals.at(-1)?.use).toBe('paused');
  });

  it.each([
    ['no pause', null, '10/01/2027', true],
    ['an open pause', pause('01/01/2027', null), '10/01/2027', false],
    ['a pause ending four days before the start', pause('01/01/2027', '18/01/2027'), '10/01/2027', true],
    ['a pause ending three days before it', pause('01/01/2027', '19/01/2027'), '10/01/2027', false],
    ['a pause the estimate waits after', pause('01/12/2026', '25/01/2027'), '28/01/2027', false],
    ['a late estimate', null, '03/02/2027', true],
  ])('a cycle reminder with %s', (_name, span, today, kept) => {
    const outlook = cycleOutlook(LOGGED, span === null ? [] : [span], day(today));
    expect(reminderPrediction(outlook)).toBe(kept ? outlook!.prediction : null);
  });

  it('has no outlook without a logged start', () => {
    expect(cycleOutlook([], [pause('01/01/2027', null)], day('10/01/2027'))).toBeNull();
    expect(reminderPrediction(null)).toBeNull();
  });
});
