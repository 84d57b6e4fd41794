// The Android JavaScript bundle: built as the phone build builds it, and every native module
// and view it requires found among the Android implementations of the installed packages.
//   node scripts/android/bundle.mjs
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { androidPackages, filesUnder, ROOT, runAsync } from './project.mjs';

// Installed dependencies, builds and other platforms' sources are not the Android build's.
const SKIP = ['node_modules', 'build', 'ios', 'apple', 'macos'];

/**
 * Builds the Android bundle in a temporary directory: Metro as `expo export --platform
 * android` runs it, then the same hermesc with the same flags, kept apart so the
 * JavaScript can be read. Returns the JavaScript and the bytecode's size.
 */
export async function buildAndroidBundle(root = ROOT) {
  const out = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-android-bundle-'));
  try {
    const exported = await runAsync('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', out], { cwd: root });
    if (exported.status !== 0) return { ok: false, output: exported.output };
    const directory = path.join(out, '_expo/static/js/android');
    const bundle = path.join(directory, readdirSync(directory).find((name) => name.endsWith('.js')));
    const hermesc = path.join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
    const bytecode = path.join(out, 'index.hbc');
    const compiled = await runAsync(hermesc, ['-emit-binary', '-out', bytecode, bundle, '-O']);
    if (compiled.status !== 0) return { ok: false, output: compiled.output };
    return { ok: true, code: readFileSync(bundle, 'utf8'), bytecodeBytes: readFileSync(bytecode).length, output: exported.output };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The native modules the bundle cannot run without: Expo modules asked for with
 * `requireNativeModule` or `requireNativeView`, React Native modules with
 * `TurboModuleRegistry.getEnforcing`. The optional forms (`requireOptionalNativeModule`,
 * `TurboModuleRegistry.get`) may be absent. React Native's own view configs are left out:
 * the bundle carries those of iOS-only views as well.
 */
export function requiredNativeNames(code) {
  const collect = (pattern) => [...new Set([...code.matchAll(pattern)].map((match) => match[2]))].sort();
  return {
    expo: collect(/\brequireNative(?:Module|View)\)?\(\s*(['"])([A-Za-z0-9_]+)\1/g),
    turbo: collect(/\bgetEnforcing\)?\(\s*(['"])([A-Za-z0-9_]+)\1/g),
  };
}

const NATIVE = ['.kt', '.java', '.cpp', '.h', '.hpp'];

/** Where a package keeps the native code its Android build compiles: Android and shared C++. */
function nativeSources(entry) {
  const shared = ['cpp', 'common', 'ReactCommon', 'shared'].map((name) => path.join(entry.root, name));
  return [...new Set([...entry.sourceDirs, ...shared])].flatMap((directory) => filesUnder(directory, NATIVE, SKIP));
}

/** The name an Expo module class gives itself: its Name(…), a constant it names, or the class's own. */
function expoModuleName(classifier, sources) {
  const simple = classifier.split('.').pop();
  const file = sources.find((candidate) => path.basename(candidate, path.extname(candidate)) === simple);
  const text = file ? readFileSync(file, 'utf8') : '';
  const literal = /\bName\(\s*"([^"]+)"\s*\)/.exec(text);
  if (literal) return literal[1];
  const constant = /\bName\(\s*([A-Za-z_][A-Za-z0-9_]*)\s*\)/.exec(text);
  const value = constant && new RegExp(`\\b${constant[1]}\\s*=\\s*"([^"]+)"`).exec(text);
  return value ? value[1] : simple;
}

/**
 * The names the installed packages answer to on Android: `expo`, the Expo modules
 * autolinking registers and those the Expo Modules annotation processor registers
 * (`@ExpoModule("…")`); `react`, React Native modules, either built on React Native's code
 * generation (a `Native*.ts` interface counts when the package's native code implements the
 * class generated from it) or naming themselves with a string constant.
 */
export function androidNames(packages) {
  const expo = new Set();
  const react = new Set();
  for (const entry of packages) {
    const sources = nativeSources(entry);
    for (const { classifier } of entry.modules) expo.add(expoModuleName(classifier, sources));
    const native = sources.map((file) => readFileSync(file, 'utf8')).join('\n');
    if (entry.modules.length > 0 || entry.packages.length > 0 || native.includes('@ExpoModule(')) {
      for (const match of native.matchAll(/@ExpoModule\(\s*(?:name\s*=\s*)?"([^"]+)"/g)) expo.add(match[1]);
    }
    for (const match of native.matchAll(/"([A-Z][A-Za-z0-9_]{2,})"/g)) react.add(match[1]);
    const identifiers = new Set(native.match(/[A-Za-z_][A-Za-z0-9_]*/g));
    const interfaces = filesUnder(entry.root, ['.js', '.ts'], SKIP).filter((file) => /^Native[A-Za-z0-9]+\.(js|ts)$/.test(path.basename(file)));
    for (const file of interfaces) {
      const text = readFileSync(file, 'utf8');
      const base = path.basename(file).replace(/\.(js|ts|tsx)$/, '');
      for (const match of text.matchAll(/TurboModuleRegistry\.(?:getEnforcing|get)(?:<[^>]*>)?\(\s*(['"])([A-Za-z0-9_]+)\1/g)) {
        // The generated Java and Kotlin classes are named after the interface's file, C++ ones after the module.
        if (identifiers.has(`${base}Spec`) || identifiers.has(`${match[2]}Spec`)) react.add(match[2]);
      }
    }
  }
  return { expo, react };
}

// Asked for where the bundle copes with its absence.
export const ABSENT_BY_DESIGN = {
  ExpoGo: 'expo asks for it inside try/catch, to tell the Expo Go app from a build of the app',
  SegmentFetcher: 'React Native asks for it only when a split bundle fetches a segment; the app ships one bundle',
};

/** The required names no installed package implements on Android. */
export function missingOnAndroid(required, names) {
  const absent = (name, ...sets) => !sets.some((set) => set.has(name)) && !(name in ABSENT_BY_DESIGN);
  return [
    ...required.expo.filter((name) => absent(name, names.expo)),
    ...required.turbo.filter((name) => absent(name, names.react, names.expo)),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const built = await buildAndroidBundle();
  if (!built.ok) {
    console.log(built.output);
    process.exit(1);
  }
  const required = requiredNativeNames(built.code);
  const missing = missingOnAndroid(required, androidNames(androidPackages()));
  console.log(`Bundle: ${(built.code.length / 1e6).toFixed(1)} MB of JavaScript, ${(built.bytecodeBytes / 1e6).toFixed(1)} MB of bytecode; ${required.expo.length} Expo modules and ${required.turbo.length} React Native modules required`);
  for (const name of missing) console.log(`No Android implementation: ${name}`);
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exit(missing.length === 0 ? 0 : 1);
}
