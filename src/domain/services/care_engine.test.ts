/**
 * @jest-environment ./src/test/time_zone_environment.js
 */
import { TEST_ZONES, setProcessTimeZone } from '../../test/time_zone';
import { CareAction, CareGoal, JournalLayer } from '../models/enums';
import { RhythmEntry, type RhythmEntryFields } from '../models/rhythm_entry';
import { careEngine, CareEngine, type CareSuggestion } from './care_engine';

type Action = CareAction['name'];

// The evaluated day: 180 days before it lie both daylight-saving changes of Berlin and
// New York; Sao Paulo's last change was in February 2019, inside the second window.
const DAYS = [new Date(2024, 10, 20, 15, 30), new Date(2019, 7, 10, 8, 0)];

/** A rated entry of partner 1, `daysBefore` calendar days before `day`, at noon unless told. */
function rating(day: Date, fields: Partial<RhythmEntryFields> & { daysBefore?: number; hour?: number } = {}) {
  const { daysBefore = 1, hour = 12, ...rest } = fields;
  return new RhythmEntry({
    partnerId: 1,
    date: new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysBefore, hour),
    layer: JournalLayer.interaction,
    note: 'nota',
    goal: CareGoal.partner,
    action: CareAction.ask,
    helpful: true,
    phase: 'unknown',
    ...rest,
  });
}

function suggest(
  entries: RhythmEntry[],
  day: Date,
  options: { phase?: string; sharedPreview?: boolean; layer?: JournalLayer; goal?: CareGoal } = {},
): CareSuggestion[] {
  return careEngine.suggest(
    entries,
    day,
    options.goal ?? CareGoal.partner,
    options.layer ?? JournalLayer.interaction,
    1,
    options.phase ?? 'unknown',
    options.sharedPreview ?? false,
  );
}

const order = (suggestions: CareSuggestion[]) => suggestions.map((s) => s.action.name);
const of = (suggestions: CareSuggestion[], action: Action) => {
  const found = suggestions.find((s) => s.action.name === action);
  if (!found) throw new Error(`no suggestion for ${action}`);
  return found;
};

const DECLARED: Action[] = ['ask', 'help', 'company', 'celebrate', 'space'];

describe.each(TEST_ZONES)('CareEngine in %s', (zone) => {
  beforeAll(() => setProcessTimeZone(zone));

  describe.each(DAYS.map((day) => [day.toDateString(), day] as const))('on %s', (_, day) => {
    it('gives five suggestions at 0.5 in declaration order without entries', () => {
      const result = suggest([], day);
      expect(result.map((s) => [s.action, s.evidence, s.score])).toEqual(CareAction.values.map((a) => [a, 0, 0.5]));
      expect(result.every((s) => Object.isFrozen(s))).toBe(true);
    });

    it('puts an action rated helpful yesterday first', () => {
      const result = suggest([rating(day, { action: CareAction.space })], day);
      expect(order(result)).toEqual(['space', 'ask', 'help', 'company', 'celebrate']);
      expect(of(result, 'space')).toMatchObject({ evidence: 1, score: 2 / 3 });
      expect(result.slice(1).every((s) => s.score === 0.5 && s.evidence === 0)).toBe(true);
    });

    it('puts an action rated unhelpful last', () => {
      const result = suggest([rating(day, { action: CareAction.ask, helpful: false })], day);
      expect(order(result)).toEqual(['help', 'company', 'celebrate', 'space', 'ask']);
      expect(of(result, 'ask')).toMatchObject({ evidence: 1, score: 1 / 3 });
    });

    it('smooths the success rate with one success and one failure', () => {
      const entries = [true, true, false, true].map((helpful) => rating(day, { action: CareAction.help, helpful }));
      entries.push(rating(day, { action: CareAction.company, helpful: false }), rating(day, { action: CareAction.company }));
      const result = suggest(entries, day);
      expect(of(result, 'help')).toMatchObject({ evidence: 4, score: 4 / 6 });
      // company: 2/4 = 0.5 ties with the unrated actions and keeps its declared place
      expect(order(result)).toEqual(['help', 'ask', 'company', 'celebrate', 'space']);
    });

    it.each([
      { case: 'on the day itself, late in the evening', daysBefore: 0, hour: 23, counts: true },
      { case: 'on the day itself, at midnight', daysBefore: 0, hour: 0, counts: true },
      { case: 'exactly 180 days before', daysBefore: 180, hour: 0, counts: true },
      { case: '180 days before, late in the evening', daysBefore: 180, hour: 23, counts: true },
      { case: '181 days before', daysBefore: 181, hour: 23, counts: false },
      { case: 'the day after', daysBefore: -1, hour: 0, counts: false },
    ])('an entry $case counts: $counts', ({ daysBefore, hour, counts }) => {
      const result = suggest([rating(day, { action: CareAction.celebrate, daysBefore, hour })], day);
      expect(of(result, 'celebrate').evidence).toBe(counts ? 1 : 0);
    });

    it.each([
      { case: 'an unrated entry', fields: { helpful: null } },
      { case: 'another layer', fields: { layer: JournalLayer.self } },
      { case: 'another goal', fields: { goal: CareGoal.both } },
      { case: 'another partner', fields: { partnerId: 2 } },
    ])('never counts $case', ({ fields }) => {
      const result = suggest([rating(day, { action: CareAction.space, ...fields })], day);
      expect(result.map((s) => s.evidence)).toEqual([0, 0, 0, 0, 0]);
      expect(order(result)).toEqual(DECLARED);
    });

    it('uses the ratings of the phase only when there are at least three', () => {
      const others = [1, 2, 3, 4, 5].map((n) => rating(day, { daysBefore: n, phase: 'follicular', helpful: false }));
      const luteal = (count: number) =>
        Array.from({ length: count }, (_, n) => rating(day, { daysBefore: 10 + n, phase: 'luteal', helpful: true }));

      const fewer = of(suggest([...others, ...luteal(2)], day, { phase: 'luteal' }), 'ask');
      expect(fewer).toMatchObject({ evidence: 7, score: 3 / 9 });

      const enough = of(suggest([...others, ...luteal(3)], day, { phase: 'luteal' }), 'ask');
      expect(enough).toMatchObject({ evidence: 3, score: 4 / 5 });
    });

    it('matches no phase for "unknown"', () => {
      const entries = [
        ...[1, 2, 3].map((n) => rating(day, { daysBefore: n, phase: 'unknown', helpful: true })),
        rating(day, { daysBefore: 4, phase: 'luteal', helpful: false }),
      ];
      expect(of(suggest(entries, day, { phase: 'unknown' }), 'ask').evidence).toBe(4);
    });

    it('counts in the sharing preview only entries that allow sharing and inference, without phases', () => {
      const allowed = { shareAllowed: true, inferenceAllowed: true, shareText: 'ok' };
      const entries = [
        rating(day, { ...allowed, phase: 'luteal' }),
        rating(day, { ...allowed, phase: 'luteal' }),
        rating(day, { ...allowed, phase: 'luteal' }),
        rating(day, { ...allowed, phase: 'follicular', helpful: false }),
        rating(day, { shareAllowed: true, inferenceAllowed: false, shareText: 'ok', helpful: false }),
        rating(day, { shareAllowed: false, inferenceAllowed: false, helpful: false }),
      ];
      expect(of(suggest(entries, day, { phase: 'luteal', sharedPreview: true }), 'ask')).toMatchObject({
        evidence: 4,
        score: 4 / 6,
      });
      expect(of(suggest(entries, day, { phase: 'luteal' }), 'ask')).toMatchObject({ evidence: 3, score: 4 / 5 });
      expect(of(suggest(entries, day), 'ask')).toMatchObject({ evidence: 6, score: 4 / 8 });
    });

    it('keeps the declaration order among equal scores', () => {
      // help 2/3 (one helpful), space 2/3 (one helpful), celebrate 1/3, company 3/4 (two helpful)
      const entries = [
        rating(day, { action: CareAction.space }),
        rating(day, { action: CareAction.celebrate, helpful: false }),
        rating(day, { action: CareAction.help }),
        rating(day, { action: CareAction.company }),
        rating(day, { action: CareAction.company }),
      ];
      expect(order(suggest(entries, day))).toEqual(['company', 'help', 'space', 'ask', 'celebrate']);
    });
  });
});

describe('CareEngine', () => {
  const day = new Date(2024, 6, 2, 9, 0);

  it('is the same for a new instance', () => {
    const entries = [rating(day, { action: CareAction.help })];
    expect(new CareEngine().suggest(entries, day, CareGoal.partner, JournalLayer.interaction, 1, 'unknown', false)).toEqual(
      suggest(entries, day),
    );
  });

  it('handles 5,000 entries in one pass', () => {
    const entries = Array.from({ length: 5_000 }, (_, n) =>
      rating(day, {
        daysBefore: n % 200,
        action: CareAction.at(n % 5),
        helpful: n % 3 === 0 ? null : n % 2 === 0,
        phase: n % 4 === 0 ? 'luteal' : 'unknown',
      }),
    );
    const result = suggest(entries, day, { phase: 'luteal' });
    expect(result).toHaveLength(5);
    expect(result.reduce((sum, s) => sum + s.evidence, 0)).toBeGreaterThan(0);
    expect(new Set(result.map((s) => s.action))).toEqual(new Set(CareAction.values));
  }, 5_000);

  describe('sharedEntries', () => {
    it('keeps, in order, the partner entries that allow sharing and have a share text', () => {
      const a = rating(day, { shareAllowed: true, shareText: ' primeira ' });
      const blank = rating(day, { shareAllowed: true, shareText: ' \t\n ' });
      const notAllowed = rating(day, { shareAllowed: false, shareText: 'texto' });
      const otherPartner = rating(day, { partnerId: 2, shareAllowed: true, shareText: 'texto' });
      const b = rating(day, { shareAllowed: true, shareText: 'segunda', helpful: null, daysBefore: 400 });
      expect(careEngine.sharedEntries([b, blank, notAllowed, otherPartner, a], 1)).toEqual([b, a]);
    });
  });
});
