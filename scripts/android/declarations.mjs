// Declaration headers of Kotlin and Java sources, written one way so that two sources can be
// compared: comments, annotations and bodies dropped, default values written "= …", tokens
// joined by single spaces. Enough of both grammars for API stubs and the sources they mirror.

const KOTLIN_MODIFIERS = new Set([
  'public', 'private', 'protected', 'internal', 'open', 'abstract', 'final', 'override', 'sealed',
  'data', 'enum', 'annotation', 'inner', 'value', 'companion', 'inline', 'noinline', 'crossinline',
  'reified', 'suspend', 'operator', 'infix', 'external', 'tailrec', 'const', 'lateinit', 'expect',
  'actual', 'vararg',
]);
const KOTLIN_DECLARATIONS = new Set(['class', 'interface', 'object', 'fun', 'val', 'var', 'constructor', 'typealias', 'init']);
const OPERATORS = ['===', '!==', '->', '?.', '?:', '::', '==', '!=', '&&', '||', '..', '!!', '++', '--', '+=', '-=', '*=', '/='];
const OPEN = Object.assign(Object.create(null), { '(': ')', '[': ']', '{': '}' });

/** Tokens with `line`: true when the token starts a line. */
export function tokenize(source, { kotlin = true } = {}) {
  const tokens = [];
  let i = 0;
  let line = true;
  const push = (text) => {
    tokens.push({ text, line });
    line = false;
  };
  while (i < source.length) {
    const c = source[i];
    if (c === '\n') {
      line = true;
      i++;
    } else if (/\s/.test(c)) {
      i++;
    } else if (source.startsWith('//', i)) {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (source.startsWith('/*', i)) {
      // Kotlin's block comments nest.
      let depth = 0;
      do {
        if (source.startsWith('/*', i)) {
          depth++;
          i += 2;
        } else if (source.startsWith('*/', i)) {
          depth = kotlin ? depth - 1 : 0;
          i += 2;
        } else i++;
      } while (depth > 0 && i < source.length);
    } else if (c === '"' || c === "'" || c === '`') {
      const end = skipString(source, i, kotlin);
      push(source.slice(i, end));
      i = end;
    } else if (/[A-Za-z_$]/.test(c)) {
      let j = i + 1;
      while (j < source.length && /[A-Za-z0-9_$]/.test(source[j])) j++;
      push(source.slice(i, j));
      i = j;
    } else if (/[0-9]/.test(c)) {
      let j = i + 1;
      while (j < source.length && /[0-9A-Za-z_.]/.test(source[j]) && !source.startsWith('..', j)) j++;
      push(source.slice(i, j));
      i = j;
    } else {
      const operator = OPERATORS.find((o) => source.startsWith(o, i));
      push(operator ?? c);
      i += operator ? operator.length : 1;
    }
  }
  return tokens;
}

function skipString(source, start, kotlin) {
  const quote = source[start];
  if (quote === '`') return source.indexOf('`', start + 1) + 1;
  const raw = kotlin && source.startsWith('"""', start);
  let i = start + (raw ? 3 : 1);
  while (i < source.length) {
    if (raw && source.startsWith('"""', i)) {
      i += 3;
      while (source[i] === '"') i++;
      return i;
    }
    if (!raw && source[i] === '\\') i += 2;
    else if (!raw && source[i] === quote) return i + 1;
    else if (kotlin && quote === '"' && source.startsWith('${', i)) {
      // A template: skip to its closing brace, strings inside included.
      let depth = 0;
      do {
        if (source[i] === '{') depth++;
        else if (source[i] === '}') depth--;
        else if (source[i] === '"') {
          i = skipString(source, i, kotlin) - 1;
        }
        i++;
      } while (depth > 0 && i < source.length);
    } else i++;
  }
  return i;
}

/** Index just past the bracket that closes the one at `start`. */
function closing(tokens, start) {
  const stack = [];
  for (let i = start; i < tokens.length; i++) {
    const text = tokens[i].text;
    if (OPEN[text]) stack.push(OPEN[text]);
    else if (text === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return i + 1;
    }
  }
  return tokens.length;
}

/** Index just past the `>` closing the `<` at `start` (type parameters and arguments). */
function closingAngle(tokens, start) {
  let depth = 0;
  for (let i = start; i < tokens.length; i++) {
    const text = tokens[i].text;
    if (text === '<') depth++;
    else if (text === '>') {
      depth--;
      if (depth === 0) return i + 1;
    } else if (OPEN[text]) i = closing(tokens, i) - 1;
  }
  return tokens.length;
}

/** Drops annotations (with their arguments and use-site targets) from a token list. */
function withoutAnnotations(tokens) {
  const kept = [];
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].text !== '@' || tokens[i + 1]?.text === 'interface') {
      kept.push(tokens[i]);
      continue;
    }
    i++;
    if (tokens[i + 1]?.text === ':') i += 2;
    while (tokens[i + 1]?.text === '.') i += 2;
    if (tokens[i + 1]?.text === '(' && !tokens[i + 1].line) i = closing(tokens, i + 1) - 1;
  }
  return kept;
}

/** Writes a parameter list (the tokens from `(` to `)`) with each default value as "= …". */
function parameters(tokens) {
  const out = [];
  let depth = 0;
  let angle = 0;
  let skipping = false;
  for (const token of tokens) {
    const text = token.text;
    if (text === '(' || text === '[' || text === '{') depth++;
    if (text === ')' || text === ']' || text === '}') depth--;
    if (!skipping && text === '<') angle++;
    if (!skipping && text === '>') angle--;
    const boundary = (depth === 1 && text === ',' && angle === 0) || (depth === 0 && text === ')');
    if (skipping && !boundary) continue;
    skipping = false;
    if (depth === 1 && angle === 0 && text === '=') {
      out.push('=', '…');
      skipping = true;
      continue;
    }
    out.push(text);
  }
  return out;
}

const join = (texts) => texts.join(' ');

function startsDeclaration(tokens, i) {
  const text = tokens[i]?.text;
  return text === '@' || text === '}' || KOTLIN_MODIFIERS.has(text) || KOTLIN_DECLARATIONS.has(text);
}

/**
 * The end of an expression that began at `i` (an initializer or an expression body): the
 * first token at bracket depth 0 that starts a line and a declaration, or closes the scope.
 */
function expressionEnd(tokens, i) {
  while (i < tokens.length) {
    const text = tokens[i].text;
    if (OPEN[text]) {
      i = closing(tokens, i);
      continue;
    }
    if (text === '}' || (tokens[i].line && startsDeclaration(tokens, i) && i > 0)) return i;
    i++;
  }
  return i;
}

/** Reads a Kotlin type (with its type arguments and `?`) from `i`; returns the index past it. */
function kotlinTypeEnd(tokens, i) {
  const text = tokens[i]?.text;
  if (text === 'suspend') return kotlinTypeEnd(tokens, i + 1);
  if (text === '(') {
    // A function type, (A, B) -> C, or a parenthesised type.
    i = closing(tokens, i);
    if (tokens[i]?.text === '->') return kotlinTypeEnd(tokens, i + 1);
  } else {
    i++;
    for (;;) {
      if (tokens[i]?.text === '<') i = closingAngle(tokens, i);
      if (tokens[i]?.text === '.' && /^[A-Za-z_`]/.test(tokens[i + 1]?.text ?? '')) i += 2;
      else break;
    }
  }
  if (tokens[i]?.text === '?') i++;
  // A receiver: T.(A) -> B
  if (tokens[i]?.text === '.' && tokens[i + 1]?.text === '(') return kotlinTypeEnd(tokens, i + 1);
  return i;
}

/**
 * Every declaration of a Kotlin source: `{ scope, kind, name, header }`, where scope is the
 * dotted path of the enclosing classes and header the normalized text. Classes carry
 * `primary` (the normalized primary constructor, or null) and `supertypes`.
 */
export function kotlinDeclarations(source) {
  const tokens = tokenize(source, { kotlin: true });
  const found = [];
  let i = 0;
  // Skip the file's package, imports and file annotations.
  while (i < tokens.length) {
    if (tokens[i].text === 'package' || tokens[i].text === 'import') {
      i++;
      while (i < tokens.length && !tokens[i].line) i++;
    } else if (tokens[i].text === '@' && tokens[i + 1]?.text === 'file') {
      i += 3;
      if (tokens[i + 1]?.text === '(') i = closing(tokens, i + 1);
      else i++;
    } else break;
  }
  kotlinScope(tokens, i, tokens.length, [], found);
  return found;
}

function kotlinScope(tokens, start, end, scope, found) {
  let i = start;
  while (i < end) {
    const begin = i;
    // Annotations and modifiers.
    while (i < end) {
      if (tokens[i].text === '@') {
        const kept = i;
        i++;
        if (tokens[i + 1]?.text === ':') i += 2;
        i++;
        while (tokens[i]?.text === '.' && !tokens[i].line) i += 2;
        if (tokens[i]?.text === '(' && !tokens[i].line) i = closing(tokens, i);
        if (i === kept) i++;
      } else if (KOTLIN_MODIFIERS.has(tokens[i].text)) i++;
      else if (tokens[i].text === 'fun' && tokens[i + 1]?.text === 'interface') i++;
      else break;
    }
    const keyword = tokens[i]?.text;
    if (i >= end) break;
    if (keyword === 'class' || keyword === 'interface' || keyword === 'object') {
      i = kotlinClass(tokens, begin, i, end, scope, found);
    } else if (keyword === 'fun' || keyword === 'constructor') {
      i = kotlinFunction(tokens, begin, i, end, scope, found);
    } else if (keyword === 'val' || keyword === 'var') {
      i = kotlinProperty(tokens, begin, i, end, scope, found);
    } else if (keyword === 'init') {
      i = closing(tokens, i + 1);
    } else {
      // Anything else (enum entries, stray statements): skip to the next declaration.
      i = Math.max(expressionEnd(tokens, i + 1), i + 1);
      if (tokens[i]?.text === '}' && i < end) i++;
    }
  }
}

/** The index past a `where` clause starting at `i`: before the body, or at the line's end. */
function whereEnd(tokens, i, end) {
  i++;
  while (i < end && tokens[i].text !== '{' && tokens[i].text !== '=') {
    if (tokens[i].line && tokens[i - 1].text !== ',') break;
    i++;
  }
  return i;
}

function kotlinClass(tokens, begin, i, end, scope, found) {
  const kindAt = i;
  i++;
  let name = 'companion';
  if (tokens[i] && /^[A-Za-z_`]/.test(tokens[i].text) && tokens[i].text !== 'constructor' && !tokens[i].line) {
    name = tokens[i].text;
    i++;
  }
  if (tokens[i]?.text === '<') i = closingAngle(tokens, i);
  let primary = null;
  // Primary constructor: maybe modifiers, `constructor`, then the parameters.
  let j = i;
  while (tokens[j] && (KOTLIN_MODIFIERS.has(tokens[j].text) || tokens[j].text === '@') && !tokens[j].line) j++;
  if (tokens[j]?.text === 'constructor') j++;
  if (tokens[j]?.text === '(' && (j === i || !tokens[i].line)) {
    const close = closing(tokens, j);
    primary = join([...tokens.slice(i, j).map((t) => t.text), ...parameters(withoutAnnotations(tokens.slice(j, close)))]);
    i = close;
  }
  const supertypes = [];
  if (tokens[i]?.text === ':') {
    i++;
    while (i < end) {
      const typeStart = i;
      i = kotlinTypeEnd(tokens, i);
      supertypes.push(join(tokens.slice(typeStart, i).map((t) => t.text)));
      if (tokens[i]?.text === '(') i = closing(tokens, i);
      if (tokens[i]?.text === 'by') i = expressionEnd(tokens, i + 1);
      if (tokens[i]?.text !== ',') break;
      i++;
    }
  }
  if (tokens[i]?.text === 'where') i = whereEnd(tokens, i, end);
  const headTokens = withoutAnnotations(tokens.slice(begin, kindAt + 1 + (name === 'companion' ? 0 : 1)));
  let typeParameters = '';
  const afterName = kindAt + (name === 'companion' ? 1 : 2);
  if (tokens[afterName]?.text === '<') typeParameters = join(tokens.slice(afterName, closingAngle(tokens, afterName)).map((t) => t.text));
  const kind = join(headTokens.map((t) => t.text).filter((t) => t !== 'public'));
  const header = `${kind}${typeParameters ? ` ${typeParameters}` : ''}`;
  found.push({ scope: scope.join('.'), kind: 'class', name, header, primary, supertypes });
  if (tokens[i]?.text === '{') {
    const close = closing(tokens, i);
    kotlinScope(tokens, i + 1, close - 1, [...scope, name], found);
    i = close;
  }
  return i;
}

function kotlinFunction(tokens, begin, i, end, scope, found) {
  const isConstructor = tokens[i].text === 'constructor';
  i++;
  let name = 'constructor';
  if (!isConstructor) {
    if (tokens[i]?.text === '<') i = closingAngle(tokens, i);
    // Receiver type and name: the name is the token before the parameter list.
    while (i < end && tokens[i + 1]?.text !== '(') {
      if (tokens[i].text === '<') i = closingAngle(tokens, i) - 1;
      i++;
    }
    name = tokens[i].text;
    i++;
  }
  const open = i;
  const close = closing(tokens, open);
  const head = [...withoutAnnotations(tokens.slice(begin, open)).map((t) => t.text), ...parameters(withoutAnnotations(tokens.slice(open, close)))];
  i = close;
  if (isConstructor && tokens[i]?.text === ':') {
    // The delegation (this(…) or super(…)) is the body's business.
    i += 2;
    i = closing(tokens, i);
  }
  if (!isConstructor && tokens[i]?.text === ':') {
    const typeStart = i;
    i = kotlinTypeEnd(tokens, i + 1);
    head.push(...tokens.slice(typeStart, i).map((t) => t.text));
  }
  if (tokens[i]?.text === 'where') {
    const whereStart = i;
    i = whereEnd(tokens, i, end);
    head.push(...tokens.slice(whereStart, i).map((t) => t.text));
  }
  if (tokens[i]?.text === '{') i = closing(tokens, i);
  else if (tokens[i]?.text === '=') i = expressionEnd(tokens, i + 1);
  found.push({ scope: scope.join('.'), kind: isConstructor ? 'constructor' : 'fun', name, header: join(head.filter((t) => t !== 'public')) });
  return i;
}

function kotlinProperty(tokens, begin, i, end, scope, found) {
  i++;
  if (tokens[i]?.text === '<') i = closingAngle(tokens, i);
  while (i < end && tokens[i + 1] && [':', '=', 'by'].indexOf(tokens[i + 1].text) < 0 && !tokens[i + 1].line && tokens[i].text !== '.' && tokens[i + 1].text === '.') i += 2;
  const name = tokens[i].text;
  i++;
  if (tokens[i]?.text === ':') i = kotlinTypeEnd(tokens, i + 1);
  const head = withoutAnnotations(tokens.slice(begin, i)).map((t) => t.text);
  if (tokens[i]?.text === '=' || tokens[i]?.text === 'by') i = expressionEnd(tokens, i + 1);
  // Accessors on the following lines.
  for (;;) {
    let j = i;
    while (tokens[j] && (tokens[j].text === '@' || KOTLIN_MODIFIERS.has(tokens[j].text))) {
      if (tokens[j].text === '@') {
        j += 2;
        if (tokens[j]?.text === '(' && !tokens[j].line) j = closing(tokens, j);
      } else j++;
    }
    if (tokens[j]?.text !== 'get' && tokens[j]?.text !== 'set') break;
    j++;
    if (tokens[j]?.text === '(') j = closing(tokens, j);
    if (tokens[j]?.text === ':') j = kotlinTypeEnd(tokens, j + 1);
    if (tokens[j]?.text === '{') j = closing(tokens, j);
    else if (tokens[j]?.text === '=') j = expressionEnd(tokens, j + 1);
    i = j;
  }
  found.push({ scope: scope.join('.'), kind: 'property', name, header: join(head.filter((t) => t !== 'public')) });
  return i;
}

/** Every declaration of a Java source, as `kotlinDeclarations` gives them. */
export function javaDeclarations(source) {
  const tokens = tokenize(source, { kotlin: false });
  const found = [];
  let i = 0;
  while (i < tokens.length && (tokens[i].text === 'package' || tokens[i].text === 'import')) {
    while (i < tokens.length && tokens[i].text !== ';') i++;
    i++;
  }
  javaScope(tokens, i, tokens.length, [], found);
  return found;
}

function javaScope(tokens, start, end, scope, found) {
  let i = start;
  while (i < end) {
    const begin = i;
    while (i < end && !['{', ';', '='].includes(tokens[i].text)) {
      if (tokens[i].text === '(' || tokens[i].text === '[') i = closing(tokens, i);
      else if (tokens[i].text === '<') i = closingAngle(tokens, i);
      else i++;
    }
    const head = withoutAnnotations(tokens.slice(begin, i)).map((t) => t.text);
    const typeAt = head.findIndex((t) => ['class', 'interface', 'enum'].includes(t));
    if (head.length > 0) {
      const name = typeAt >= 0 ? head[typeAt + 1] : head[head.indexOf('(') - 1] ?? head[head.length - 1];
      found.push({ scope: scope.join('.'), kind: typeAt >= 0 ? 'class' : head.includes('(') ? 'fun' : 'field', name, header: join(head), primary: null, supertypes: [] });
    }
    if (tokens[i]?.text === '=') {
      while (i < end && tokens[i].text !== ';') i = OPEN[tokens[i].text] ? closing(tokens, i) : i + 1;
      i++;
    } else if (tokens[i]?.text === '{') {
      const close = closing(tokens, i);
      if (typeAt >= 0) javaScope(tokens, i + 1, close - 1, [...scope, head[typeAt + 1]], found);
      i = close;
    } else i++;
  }
}
