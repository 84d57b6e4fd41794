import { ageOn, byNextOccurrence, countOf, formatDecimal, formatFigure, nextOccurrence, partnerName, relativeDay, yearsMarked } from './words';

const today = new Date(2025, 5, 10);
const yearly = (y: number, m: number, d: number) => ({ eventDate: new Date(y, m - 1, d), recurringYearly: true });
const once = (y: number, m: number, d: number) => ({ eventDate: new Date(y, m - 1, d), recurringYearly: false });

describe('words', () => {
  it('writes decimals with a comma and counts with the right form', () => {
    expect([formatDecimal(0.8), formatDecimal(12.45), formatDecimal(1024), formatDecimal(0.26, 2)]).toEqual(['0,8', '12,5', '1.024,0', '0,26']);
    expect([4, 7.5, 29.25].map(formatFigure)).toEqual(['4', '7,5', '29,3']);
    const forms = { one: 'avaliação', other: 'avaliações' };
    expect([0, 1, 2, 1000].map((n) => countOf(n, forms))).toEqual(['0 avaliações', '1 avaliação', '2 avaliações', '1.000 avaliações']);
  });

  it.each([
    [new Date(2025, 5, 10), 'hoje'],
    [new Date(2025, 5, 11), 'amanhã'],
    [new Date(2025, 5, 9), 'ontem'],
    [new Date(2025, 5, 15), 'em 5 dias'],
    [new Date(2025, 5, 7), 'há 3 dias'],
    [new Date(2025, 6, 10, 23, 30), 'em 30 dias'],
  ])('says how far %s is', (day, text) => {
    expect(relativeDay(day, today)).toBe(text);
  });

  it('finds the next occurrence of yearly dates, 29 February included', () => {
    expect(nextOccurrence(yearly(1992, 6, 10), today)).toEqual(new Date(2025, 5, 10));
    expect(nextOccurrence(yearly(1992, 6, 9), today)).toEqual(new Date(2026, 5, 9));
    expect(nextOccurrence(yearly(2024, 2, 29), today)).toEqual(new Date(2026, 2, 1));
    expect(nextOccurrence(once(2020, 1, 1), today)).toEqual(new Date(2020, 0, 1));
  });

  it('orders dates by when they come next, passed one-off dates last and most recent first', () => {
    const dates = [once(2025, 6, 1), yearly(1990, 6, 9), once(2025, 6, 20), yearly(2016, 6, 12), once(2024, 1, 1), yearly(2000, 6, 10)];
    expect(byNextOccurrence(dates, today)).toEqual([dates[5], dates[3], dates[2], dates[1], dates[0], dates[4]]);
  });

  it('counts the years a yearly date marks, and none for one-off dates or a first occurrence', () => {
    expect(yearsMarked(yearly(2017, 6, 12), today)).toBe('8 anos');
    expect(yearsMarked(yearly(2024, 6, 9), today)).toBe('2 anos');
    expect(yearsMarked(yearly(2025, 6, 9), today)).toBe('1 ano');
    expect(yearsMarked(yearly(2025, 7, 1), today)).toBeNull();
    expect(yearsMarked(once(2000, 1, 1), today)).toBeNull();
  });

  it('computes an age that turns on the birthday', () => {
    expect([ageOn(new Date(1992, 5, 10), today), ageOn(new Date(1992, 5, 11), today)]).toEqual([33, 32]);
  });

  it('names the partner by the nickname when there is one', () => {
    expect(partnerName({ name: 'Ana Souza', nickname: 'Aninha' })).toBe('Aninha');
    expect(partnerName({ name: 'Ana Souza', nickname: '  ' })).toBe('Ana Souza');
    expect(partnerName({ name: 'Ana Souza', nickname: null })).toBe('Ana Souza');
  });
});
