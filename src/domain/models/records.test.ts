import { CareAction, CareGoal, CycleEntry, CyclePause, HealthItem, HealthItemType, JournalLayer, Partner, PauseReason, PreferenceItem, RelationshipEvent, RhythmEntry } from '.';
import { FormatError } from '../dates';

const rhythmRow = (overrides: Record<string, number | string | null> = {}) => ({
  id: 1,
  partner_id: 1,
  date: '2024-03-05T18:30:00.000',
  layer: 0,
  note: '',
  energy: 3,
  goal: 0,
  action: 0,
  helpful: null,
  share_text: '',
  share_allowed: 0,
  inference_allowed: 0,
  phase: 'unknown',
  ...overrides,
});

describe('records', () => {
  it('round-trip through their row maps, dates in local time to the millisecond', () => {
    const at = new Date(2024, 2, 5, 18, 30, 12, 345);
    const records = [
      new Partner({ name: 'Ana' }),
      new Partner({ id: 3, name: 'Ana', nickname: 'Aninha', birthDate: new Date(1990, 2, 5) }),
      new CycleEntry({ id: 2, partnerId: 1, startDate: new Date(2024, 0, 1), endDate: new Date(2024, 0, 5), notes: 'x' }),
      new HealthItem({ partnerId: 1, type: HealthItemType.allergy, title: 'Pólen', details: null }),
      new PreferenceItem({ partnerId: 1, category: 'gift', title: 'Livro' }),
      new RelationshipEvent({ title: 'Namoro', eventDate: new Date(2019, 5, 12), recurringYearly: true }),
      new RhythmEntry({ partnerId: 1, date: at, layer: JournalLayer.perception, note: 'n', goal: CareGoal.both, action: CareAction.space, helpful: false, shareText: 's', shareAllowed: true, inferenceAllowed: true, phase: 'luteal' }),
      new CyclePause({ id: 4, partnerId: 1, reason: PauseReason.postpartum, startDate: new Date(2024, 0, 1), endDate: new Date(2024, 5, 1), notes: 'n' }),
      new CyclePause({ partnerId: 1, reason: PauseReason.hormonal, startDate: new Date(2024, 0, 1) }),
    ];
    for (const record of records) {
      const type = record.constructor as unknown as { fromMap(row: object): unknown };
      expect(type.fromMap(record.toMap())).toEqual(record);
    }
    expect(new Partner({ name: 'Ana' }).toMap()).toEqual({ id: null, name: 'Ana', nickname: null, birth_date: null });
    expect(records[6].toMap().date).toBe('2024-03-05T18:30:12.345');
  });

  it.each([
    [null, null],
    [0, false],
    [1, true],
    [2, false],
  ])('read helpful %p as %p', (stored, expected) => {
    expect(RhythmEntry.fromMap(rhythmRow({ helpful: stored })).helpful).toBe(expected);
  });

  it.each([
    [null, false],
    [2, false],
    [1, true],
  ])('read recurring_yearly %p as %p', (stored, expected) => {
    const row = { id: 1, title: 't', event_date: '2024-01-01T00:00:00.000', recurring_yearly: stored, notes: null };
    expect(RelationshipEvent.fromMap(row).recurringYearly).toBe(expected);
  });

  it('reads an unknown health type as a note and an unknown pause reason as "Outro"', () => {
    const row = { id: 1, partner_id: 1, type: 'alergy', title: 't', details: null };
    expect(HealthItem.fromMap(row).type).toBe(HealthItemType.note);
    const pause = { id: 1, partner_id: 1, reason: 'sabbatical', start_date: '2024-01-01T00:00:00.000', end_date: null, notes: null };
    expect(CyclePause.fromMap(pause).reason).toBe(PauseReason.other);
  });

  it.each([
    ['a position outside the list', rhythmRow({ layer: 3 }), RangeError],
    ['a missing column', (({ note: _n, ...rest }) => rest)(rhythmRow()), TypeError],
    ['text where an integer belongs', rhythmRow({ energy: 'three' }), TypeError],
    ['null in a required column', rhythmRow({ note: null }), TypeError],
    ['a date that is not ISO-8601', rhythmRow({ date: '05/03/2024' }), FormatError],
  ])('refuses a row with %s', (_name, row, error) => {
    expect(() => RhythmEntry.fromMap(row)).toThrow(error);
  });

  it('reads ISO texts with microseconds, zones and date-only forms', () => {
    const read = (date: string) => CycleEntry.fromMap({ id: 1, partner_id: 1, start_date: date, end_date: null, notes: null }).startDate;
    expect(read('2024-03-05T10:20:30.123456')).toEqual(new Date(2024, 2, 5, 10, 20, 30, 123));
    expect(read('2024-03-05')).toEqual(new Date(2024, 2, 5));
    expect(read('2024-03-05T10:20:30Z').getTime()).toBe(Date.UTC(2024, 2, 5, 10, 20, 30));
  });

  it('enumerations know their type, position and order', () => {
    expect(String(CareAction.ask)).toBe('CareAction.ask');
    expect(CareAction.values.map((a) => a.name)).toEqual(['ask', 'help', 'company', 'celebrate', 'space']);
    expect(CareAction.space.index).toBe(4);
    expect(Object.isFrozen(CareAction)).toBe(true);
    expect(Object.isFrozen(CareAction.ask)).toBe(true);
  });
});
