import { readFileSync } from 'node:fs';
import path from 'node:path';

import { formatDate } from '../../domain/dates';
import { CycleEntry } from '../../domain/models';
import { readDay, shownDay, type Day } from './calendar_day';
import { BROKEN_JSON, readHistory, UNKNOWN_FORMAT, type ReadHistory } from './history_formats';
import { EMPTY_FILE, historyText, NOT_TEXT, ZIPPED } from './history_text';
import { planImport } from './import_plan';
import { menstruationsOf, type Menstruation } from './menstruations';
import { historyCsv } from './own_format';

const day = (text: string): Day => {
  const read = readDay(text, Number.MAX_SAFE_INTEGER);
  if (!('day' in read)) throw new Error(read.reason);
  return read.day;
};
const TODAY = day('01/03/2025');
const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name));
const read = (name: string) => readHistory(historyText(fixture(name)), TODAY);
const shown = (list: readonly Menstruation[]) => list.map((m) => (m.end === null ? shownDay(m.start) : `${shownDay(m.start)}–${shownDay(m.end)}`));
const refused = (history: ReadHistory) => history.refused.map((row) => `${row.place}: ${row.reason}`);

describe('history files of other apps', () => {
  it.each([
    [
      'measurements.json',
      'measurementsJson',
      ['10/11/2024–11/11/2024', '09/12/2024–13/12/2024', '06/01/2025–08/01/2025', '03/02/2025–04/02/2025'],
      [
        'Item 12: data antes de 2000 (30/12/1999)',
        'Item 13: data no futuro (05/03/2025)',
        'Item 14: data que não existe (“2025-02-30”)',
        'Item 15: intensidade desconhecida (“sparkly”)',
      ],
      2,
    ],
    [
      'bleeding.csv',
      'bleedingCsv',
      ['09/12/2024–11/12/2024', '06/01/2025–08/01/2025', '03/02/2025–03/02/2025'],
      [
        'Linha 11: bleeding.value deve ser de 0 a 3 (“7”)',
        'Linha 12: bleeding.exclude deve ser true ou false (“maybe”)',
        'Linha 13: data em formato desconhecido (“12/2024”)',
        'Linha 16: aspas sem fechamento',
      ],
      2,
    ],
    [
      'datas.csv',
      'datesCsv',
      ['10/11/2024', '09/12/2024', '06/01/2025', '03/02/2025–04/02/2025'],
      ['Linha 6: data que não existe (“31/02/2025”)'],
      0,
    ],
  ])('%s: unsorted and repeated days, gaps inside a period, midnight without a zone', (name, format, periods, rows, notCounted) => {
    const history = read(name);
    expect(history.format).toBe(format);
    expect(shown(history.menstruations)).toEqual(periods);
    expect(refused(history)).toEqual(rows);
    expect(history.notCounted).toBe(notCounted);
  });

  it('finds the measurements inside an object, and spotting alone starts nothing', () => {
    const text = JSON.stringify({
      measurements: [
        { type: 'spotting', date: '2025-01-01', value: { option: 'spotting' } },
        { type: 'spotting', date: '2025-01-02', value: { option: 'spotting' } },
        { type: 'period', date: '2025-01-29', value: { option: 'medium' } },
      ],
    });
    const history = readHistory(text, TODAY);
    expect(shown(history.menstruations)).toEqual(['29/01/2025–29/01/2025']);
    expect(history.notCounted).toBe(2);
  });

  it.each([
    ['an empty file', new Uint8Array(0), EMPTY_FILE],
    ['only blank lines', new TextEncoder().encode('\r\n \n'), EMPTY_FILE],
    ['a ZIP archive', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0]), ZIPPED],
    ['an image', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]), NOT_TEXT],
    ['control characters without a NUL', new TextEncoder().encode('2025-01-01\x01\x02\x03\x1b\n2025-01-02\n'), NOT_TEXT],
    ['broken JSON', new TextEncoder().encode('[{"type": "period", "date": "2025-01-0'), BROKEN_JSON],
    ['JSON of something else', new TextEncoder().encode('{"name": "Ana", "items": [1, 2]}'), UNKNOWN_FORMAT],
    ['a CSV of other columns', new TextEncoder().encode('date,weight\n2025-01-01,60\n'), UNKNOWN_FORMAT],
    ['a list of words', new TextEncoder().encode('leite\npão\novos\n'), UNKNOWN_FORMAT],
  ])('%s is refused with its own message', (_what, bytes, message) => {
    expect(() => readHistory(historyText(bytes), TODAY)).toThrow(message);
  });

  it('reads UTF-16 and Latin-1 text as well as UTF-8', () => {
    const csv = 'Início\n10/11/2024\n';
    const utf16 = new Uint8Array(2 + csv.length * 2);
    utf16.set([0xff, 0xfe]);
    for (let i = 0; i < csv.length; i++) utf16[2 + i * 2] = csv.charCodeAt(i);
    const latin1 = Uint8Array.from(csv, (char) => char.charCodeAt(0));
    for (const bytes of [utf16, latin1]) expect(shown(readHistory(historyText(bytes), TODAY).menstruations)).toEqual(['10/11/2024']);
  });
});

describe('days and menstruations', () => {
  it.each([
    ['2024-03-10', '10/03/2024'],
    ['2024-03-10T00:00:00', '10/03/2024'],
    ['2024-03-10T23:30:00-03:00', '10/03/2024'],
    ['10/03/2024', '10/03/2024'],
    ['1/3/2024', '01/03/2024'],
    ['29/02/2024', '29/02/2024'],
    ['01/01/2000', '01/01/2000'],
    ['01/03/2025', '01/03/2025'],
  ])('%s is the day %s', (cell, expected) => {
    expect(shownDay(day(cell))).toBe(expected);
    expect(readDay(cell, TODAY)).toEqual({ day: day(cell) });
  });

  it.each([
    ['29/02/2023', 'data que não existe (“29/02/2023”)'],
    ['31/12/1999', 'data antes de 2000 (31/12/1999)'],
    ['02/03/2025', 'data no futuro (02/03/2025)'],
    ['03-10-24', 'data em formato desconhecido (“03-10-24”)'],
    ['0024-03-10', 'data antes de 2000 (10/03/0024)'],
    ['2024-13-01', 'data que não existe (“2024-13-01”)'],
    ['2024-0a-01', 'data em formato desconhecido (“2024-0a-01”)'],
    ['', 'sem data'],
  ])('%s is refused: %s', (cell, reason) => {
    expect(readDay(cell, TODAY)).toEqual({ reason });
  });

  it('reads every day from 1999 to 2040, in each form, as the calendar day it names', () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const wrong: string[] = [];
    for (let utc = Date.UTC(1999, 11, 1); utc < Date.UTC(2040, 0, 1); utc += 86_400_000) {
      const date = new Date(utc);
      const [y, m, d] = [date.getUTCFullYear(), pad(date.getUTCMonth() + 1), pad(date.getUTCDate())];
      const expected = utc / 86_400_000;
      for (const cell of [`${y}-${m}-${d}`, `${y}/${m}/${d}T08:00`, `${d}/${m}/${y}`]) {
        const got = readDay(cell, Number.MAX_SAFE_INTEGER);
        if (y < 2000 ? 'day' in got : !('day' in got) || got.day !== expected) wrong.push(cell);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('joins bleeding days at most three days apart, and a lone day ends that day only where days are logged', () => {
    const days = ['01/01/2025', '04/01/2025', '09/01/2025', '20/01/2025'].map(day);
    expect(shown(menstruationsOf(days, true))).toEqual(['01/01/2025–04/01/2025', '09/01/2025–09/01/2025', '20/01/2025–20/01/2025']);
    expect(shown(menstruationsOf(days, false))).toEqual(['01/01/2025–04/01/2025', '09/01/2025', '20/01/2025']);
  });

  it('skips what is already logged: the same start, or days that overlap or touch', () => {
    const logged = [
      new CycleEntry({ partnerId: 1, startDate: new Date(2024, 11, 9) }),
      new CycleEntry({ partnerId: 1, startDate: new Date(2025, 0, 7), endDate: new Date(2025, 0, 10) }),
      new CycleEntry({ partnerId: 1, startDate: new Date(2024, 10, 4) }),
    ];
    const plan = planImport('measurements.json', read('measurements.json'), logged);
    expect(shown(plan.skipped)).toEqual(['09/12/2024–13/12/2024', '06/01/2025–08/01/2025']);
    expect(shown(plan.toAdd)).toEqual(['10/11/2024–11/11/2024', '03/02/2025–04/02/2025']);
  });
});

describe('the app’s own history file', () => {
  const entry = (start: Date, end: Date | null, notes: string | null) => new CycleEntry({ id: 1, partnerId: 1, startDate: start, endDate: end, notes });

  it('is read back exactly, notes with commas, quotes, line breaks and formula signs included', () => {
    const cycles = [
      entry(new Date(2025, 1, 3), new Date(2025, 1, 7), '=SUM(A1:A2)'),
      entry(new Date(2024, 11, 9), null, 'cólicas, "fortes"\nsegunda linha'),
      entry(new Date(2025, 0, 6), new Date(2025, 0, 6), "'entre aspas'"),
      entry(new Date(2024, 10, 10), new Date(2024, 10, 14), null),
    ];
    const csv = historyCsv(cycles, true);
    expect(csv.split('\r\n').slice(0, 3)).toEqual(['inicio,fim,duracao_dias,ciclo_dias,notas', '2024-11-10,2024-11-14,5,29,', '2024-12-09,,,28,"cólicas, ""fortes""\nsegunda linha"']);
    const back = readHistory(csv, TODAY);
    expect(back.format).toBe('ownCsv');
    expect(back.refused).toEqual([]);
    const sorted = [...cycles].sort((a, b) => a.startDate.getTime() - b.startDate.getTime());
    expect(back.menstruations.map((m) => [shownDay(m.start), m.end === null ? null : shownDay(m.end), m.notes])).toEqual(
      sorted.map((c) => [formatDate(c.startDate), c.endDate && formatDate(c.endDate), c.notes]),
    );
    expect(historyCsv(cycles, false).split('\r\n')[1]).toBe('2024-11-10,2024-11-14,5,29');
  });

  it('refuses an end before its start and a repeated menstruation, and keeps the rest', () => {
    const csv = 'inicio,fim,duracao_dias,ciclo_dias\n2025-01-06,2025-01-04,,\n2025-01-06,2025-01-09,4,\n2025-01-07,,,\n';
    const history = readHistory(csv, TODAY);
    expect(shown(history.menstruations)).toEqual(['06/01/2025–09/01/2025']);
    expect(refused(history)).toEqual(['Linha 2: o fim (04/01/2025) vem antes do início (06/01/2025)', 'Linha 4: repete a menstruação de 06/01/2025']);
  });
});
