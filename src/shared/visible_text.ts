// Characters that draw nothing: white space, format controls (zero-width space and
// joiners, word joiner, byte-order mark, bidirectional marks, soft hyphen) and the
// blank letters some keyboards offer (Hangul fillers, the braille blank).
const INVISIBLE = '\\s\\p{Cf}\\u115F\\u1160\\u3164\\uFFA0\\u2800';
const EDGES = new RegExp(`^[${INVISIBLE}]+|[${INVISIBLE}]+$`, 'gu');
// Marks with nothing to sit on (a variation selector, a combining mark) draw nothing either.
const NOTHING_VISIBLE = new RegExp(`^[${INVISIBLE}\\p{M}]*$`, 'u');

/**
 * `text` without the invisible characters around it; the empty text when nothing in it
 * would show. What is typed between visible characters stays as typed.
 */
export function visibleText(text: string): string {
  return NOTHING_VISIBLE.test(text) ? '' : text.replace(EDGES, '');
}
