import { visibleText } from './visible_text';

describe('visibleText', () => {
  it.each([
    ['spaces only', '   ', ''],
    ['zero-width space, joiners and word joiner', '\u200B\u200C\u200D\u2060', ''],
    ['byte-order mark and bidirectional marks', '\uFEFF\u200E\u200F', ''],
    ['no-break and ideographic spaces', '\u00A0\u3000', ''],
    ['Hangul filler and braille blank', '\u3164\u2800', ''],
    ['a lone variation selector', '\uFE0F', ''],
    ['a lone combining accent between zero-width spaces', '\u200B\u0301\u200B', ''],
    ['a word wrapped in invisible characters', '\u200B  Flores\u00A0\uFEFF', 'Flores'],
    ['inner spaces and joiners as typed', ' Café  da manhã ', 'Café  da manhã'],
    ['an emoji sequence with its joiner', '\u200B👩‍❤️‍👨', '👩‍❤️‍👨'],
  ])('%s', (_case, typed, shown) => {
    expect(visibleText(typed)).toBe(shown);
  });
});
