// Compares the Expo Modules stubs (stubs/expo/…) with the expo-modules-core sources in
// node_modules, declaration by declaration, so the stubs cannot drift from the library the
// phone build links: every stubbed header must be in the same file and scope there.
//   node scripts/android/expo_stubs.mjs
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { javaDeclarations, kotlinDeclarations } from './declarations.mjs';
import { STUBS } from './kotlin.mjs';
import { filesUnder, ROOT } from './project.mjs';

// The source sets expo-modules-core builds by default (without Compose).
const SOURCE_SETS = ['main/java', 'withoutCompose'];
// A stub class written with a private constructor stands for one the modules never construct.
const NOT_CONSTRUCTED = 'private constructor ( )';

function parse(file) {
  const source = readFileSync(file, 'utf8');
  return file.endsWith('.java') ? javaDeclarations(source) : kotlinDeclarations(source);
}

function sameClass(stub, real) {
  if (stub.header !== real.header) return false;
  if (stub.primary !== NOT_CONSTRUCTED && stub.primary !== real.primary) return false;
  // A stub may name fewer supertypes (the modules then cannot use the others), never others.
  return stub.supertypes.every((type) => real.supertypes.includes(type));
}

const describe = (d) => (d.kind === 'class' ? [d.header, d.primary, d.supertypes.length > 0 ? `: ${d.supertypes.join(' , ')}` : null].filter(Boolean).join(' ') : d.header);

/**
 * The stubbed declarations that expo-modules-core does not have as written, each as a line
 * naming the stub file, the scope and both headers; and how many declarations were compared.
 */
export function compareExpoStubs({ stubs = STUBS, expo = path.join(ROOT, 'node_modules/expo-modules-core/android/src') } = {}) {
  const problems = [];
  let compared = 0;
  for (const file of filesUnder(path.join(stubs, 'expo'), ['.kt', '.java'])) {
    const relative = path.relative(stubs, file);
    const real = SOURCE_SETS.map((set) => path.join(expo, set, relative)).find((candidate) => existsSync(candidate));
    if (!real) {
      problems.push(`${relative}: no such file in expo-modules-core`);
      continue;
    }
    const theirs = parse(real);
    for (const stub of parse(file)) {
      compared++;
      const candidates = theirs.filter((d) => d.scope === stub.scope && d.name === stub.name && d.kind === stub.kind);
      const found = candidates.some((d) => (stub.kind === 'class' ? sameClass(stub, d) : d.header === stub.header));
      if (found) continue;
      const there = candidates.length > 0 ? candidates.map(describe).join(' | ') : 'nothing of that name';
      problems.push(`${relative}: ${stub.scope ? `${stub.scope}: ` : ''}${describe(stub)}\n    expo-modules-core: ${there}`);
    }
  }
  return { problems, compared };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { problems, compared } = compareExpoStubs();
  for (const problem of problems) console.log(problem);
  console.log(`${compared} stubbed Expo declarations compared, ${problems.length} differ`);
  process.exit(problems.length === 0 ? 0 : 1);
}
