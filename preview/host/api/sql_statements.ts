import type { SqlValue } from '../../../src/platform/sql/types';
import { RefusedError } from '../context';

/**
 * What the page may ask of a database: the kinds of statement the app's database code
 * sends, read token by token as SQLite reads them (comments, quotes, brackets), never by a
 * pattern over the text. Statements that reach the file system are the ones refused or
 * held to a fixed form: ATTACH only with its file bound as the first parameter (confined
 * to the data directory like every path), PRAGMA only from the list below, and no VACUUM.
 */

type Token =
  | { readonly kind: 'word'; readonly text: string }
  | { readonly kind: 'name'; readonly text: string }
  | { readonly kind: 'string' | 'number' | 'blob' | 'param' | 'punct'; readonly text: string };

const SPACE = /[ \t\n\f\r]/;
const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

function refuse(reason: string): never {
  throw new RefusedError(`Statement refused: ${reason}`);
}

export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const quoted = (close: string, doubled: boolean): string => {
    let text = '';
    i++;
    for (;;) {
      if (i >= sql.length) refuse('unterminated quote');
      const c = sql[i];
      if (c === close) {
        if (doubled && sql[i + 1] === close) {
          text += close;
          i += 2;
          continue;
        }
        i++;
        return text;
      }
      text += c;
      i++;
    }
  };
  while (i < sql.length) {
    const c = sql[i];
    if (SPACE.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      while (i < sql.length && sql[i] !== '\n') i++;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") {
      tokens.push({ kind: 'string', text: quoted("'", true) });
    } else if (c === '"' || c === '`') {
      tokens.push({ kind: 'name', text: quoted(c, true) });
    } else if (c === '[') {
      tokens.push({ kind: 'name', text: quoted(']', false) });
    } else if ((c === 'x' || c === 'X') && sql[i + 1] === "'") {
      i++;
      tokens.push({ kind: 'blob', text: quoted("'", false) });
    } else if (WORD_START.test(c)) {
      const start = i;
      while (i < sql.length && WORD_PART.test(sql[i])) i++;
      tokens.push({ kind: 'word', text: sql.slice(start, i) });
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      const start = i;
      while (i < sql.length && /[0-9A-Za-z_.]/.test(sql[i])) {
        // An exponent's sign belongs to the number.
        if ((sql[i] === 'e' || sql[i] === 'E') && (sql[i + 1] === '+' || sql[i + 1] === '-')) i++;
        i++;
      }
      tokens.push({ kind: 'number', text: sql.slice(start, i) });
    } else if (c === '?' || c === ':' || c === '@' || c === '$') {
      const start = i++;
      while (i < sql.length && WORD_PART.test(sql[i])) i++;
      tokens.push({ kind: 'param', text: sql.slice(start, i) });
    } else {
      tokens.push({ kind: 'punct', text: c });
      i++;
    }
  }
  return tokens;
}

const isWord = (token: Token | undefined, ...words: string[]) =>
  token?.kind === 'word' && words.includes(token.text.toUpperCase());
const isPunct = (token: Token | undefined, text: string) => token?.kind === 'punct' && token.text === text;
const isName = (token: Token | undefined) => token?.kind === 'word' || token?.kind === 'name';

/** Statements that touch no file beyond the database they run in. */
const PLAIN = new Set(['SELECT', 'WITH', 'VALUES', 'INSERT', 'REPLACE', 'UPDATE', 'DELETE', 'DROP', 'ALTER', 'BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

type PragmaValue = (token: Token[]) => boolean;
const none: PragmaValue = (value) => value.length === 0;
const integer: PragmaValue = (value) =>
  (value.length === 1 && value[0].kind === 'number' && /^\d+$/.test(value[0].text)) ||
  (value.length === 2 && isPunct(value[0], '-') && value[1].kind === 'number' && /^\d+$/.test(value[1].text));
const oneOf =
  (...words: string[]): PragmaValue =>
  (value) =>
    value.length === 1 && (value[0].kind === 'word' || value[0].kind === 'number') && words.includes(value[0].text.toUpperCase());
const either =
  (...forms: PragmaValue[]): PragmaValue =>
  (value) =>
    forms.some((form) => form(value));

/** The pragmas the app reads or sets, and the values it may give them. */
const PRAGMAS: Record<string, PragmaValue> = {
  user_version: either(none, integer),
  foreign_keys: either(none, oneOf('ON', 'OFF', 'TRUE', 'FALSE', 'YES', 'NO', '1', '0')),
  secure_delete: either(none, oneOf('ON', 'TRUE', 'YES', '1', 'FAST', '2')),
  temp_store: either(none, oneOf('MEMORY', '2')),
  integrity_check: none,
  cipher_integrity_check: none,
  foreign_key_check: none,
  cipher_version: none,
};

function checkPragma(tokens: Token[]): void {
  let at = 1;
  if (isName(tokens[at]) && isPunct(tokens[at + 1], '.')) at += 2;
  const name = tokens[at];
  if (!isName(name)) refuse('PRAGMA without a name');
  const allowed = Object.hasOwn(PRAGMAS, name.text.toLowerCase()) ? PRAGMAS[name.text.toLowerCase()] : undefined;
  if (!allowed) refuse(`PRAGMA ${name.text} is not available`);
  let value = tokens.slice(at + 1);
  if (isPunct(value[0], '=')) value = value.slice(1);
  else if (isPunct(value[0], '(') && isPunct(value[value.length - 1], ')')) value = value.slice(1, -1);
  if (!allowed(value)) refuse(`PRAGMA ${name.text} with this value is not available`);
}

/** ATTACH [DATABASE] ? AS name [KEY ?], the file being the first parameter. */
function checkAttach(tokens: Token[], params: SqlValue[], confine: (path: unknown) => string): SqlValue[] {
  let at = 1;
  if (isWord(tokens[at], 'DATABASE')) at++;
  const file = tokens[at];
  const form =
    file?.kind === 'param' &&
    file.text === '?' &&
    isWord(tokens[at + 1], 'AS') &&
    isName(tokens[at + 2]) &&
    (tokens.length === at + 3 || (tokens.length === at + 5 && isWord(tokens[at + 3], 'KEY') && tokens[at + 4].kind === 'param' && tokens[at + 4].text === '?'));
  if (!form || typeof params[0] !== 'string') refuse('ATTACH needs its file name bound as "ATTACH DATABASE ? AS name"');
  const confined = [...params];
  confined[0] = confine(params[0]);
  return confined;
}

/**
 * Checks one statement the page sent and gives back the parameters to run it with (an
 * attached file's path resolved inside the data directory). Throws RefusedError.
 */
export function checkStatement(sql: string, params: SqlValue[], confine: (path: unknown) => string): SqlValue[] {
  let tokens = tokenize(sql);
  const end = tokens.findIndex((token) => isPunct(token, ';'));
  if (end >= 0) {
    if (tokens.slice(end).some((token) => !isPunct(token, ';'))) refuse('one statement at a time');
    tokens = tokens.slice(0, end);
  }
  const first = tokens[0];
  if (first?.kind !== 'word') refuse('empty or unknown statement');
  const verb = first.text.toUpperCase();
  if (PLAIN.has(verb)) return params;
  switch (verb) {
    case 'CREATE': {
      let at = 1;
      if (isWord(tokens[at], 'TEMP', 'TEMPORARY')) at++;
      if (isWord(tokens[at], 'UNIQUE')) at++;
      if (!isWord(tokens[at], 'TABLE', 'INDEX', 'TRIGGER', 'VIEW')) refuse('CREATE of this kind is not available');
      return params;
    }
    case 'PRAGMA':
      checkPragma(tokens);
      return params;
    case 'ATTACH':
      return checkAttach(tokens, params, confine);
    case 'DETACH': {
      const at = isWord(tokens[1], 'DATABASE') ? 2 : 1;
      if (!isName(tokens[at]) || tokens.length !== at + 1) refuse('DETACH takes a schema name');
      return params;
    }
    default:
      // VACUUM (with or without INTO), REINDEX, ANALYZE, EXPLAIN and anything unknown.
      refuse(`${verb} is not available`);
  }
}
