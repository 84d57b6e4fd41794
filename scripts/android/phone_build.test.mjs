// What a phone build would catch, checked without the Android SDK: the Kotlin modules
// compile, the Android bundle builds and links, the permissions are the README's list.
//   node --test scripts/android/phone_build.test.mjs
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { buildAndroidBundle, androidNames, missingOnAndroid, requiredNativeNames } from './bundle.mjs';
import { compareExpoStubs } from './expo_stubs.mjs';
import { compileKotlin, STUBS } from './kotlin.mjs';
import { applicationId, comparePermissions, libraryPermissions, mergePermissions, prebuild, readmePermissions, readPermissions } from './permissions.mjs';
import { androidPackages, ROOT } from './project.mjs';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-phone-build-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const HTTPS_MODULE = path.join(ROOT, 'modules/tessaroma-https/android/src/main/java/app/tessaroma/https/TessaromaHttpsModule.kt');

/** The https module with three slips a person could make, each on a line of its own. */
function plantMistakes() {
  let source = readFileSync(HTTPS_MODULE, 'utf8');
  const plant = (from, to) => {
    assert.ok(source.includes(from), `the module no longer has ${from}`);
    source = source.replace(from, to);
    return source.slice(0, source.indexOf(to)).split('\n').length;
  };
  const lines = {
    name: plant('promise.resolve(mapOf(', 'promise.resolved(mapOf('),
    type: plant('val piece = ByteArray(16_384)', 'val piece: ByteArray = 16_384'),
    nullability: plant('it.body?.source()', 'it.body.source()'),
  };
  const file = path.join(scratch, 'TessaromaHttpsModule.kt');
  writeFileSync(file, source);
  return { file, lines };
}

// The slow steps start at once and run side by side; each test awaits its own.
const settle = (promise) => {
  promise.catch(() => undefined);
  return promise;
};
const bundle = settle(buildAndroidBundle());
const compiled = settle(compileKotlin());
const planted = plantMistakes();
const plantedCompile = settle(compileKotlin([planted.file]));
const packages = androidPackages();

test('the Kotlin modules compile with warnings as errors against the stubs', async () => {
  const result = await compiled;
  assert.deepEqual(result.diagnostics, [], result.output);
  assert.ok(result.ok, result.output);
});

test('a wrong method name, a wrong type and a nullability slip each fail the compile', async () => {
  const result = await plantedCompile;
  assert.equal(result.ok, false);
  const at = (line, pattern) => result.diagnostics.some((d) => d.includes(`.kt:${line}:`) && pattern.test(d));
  assert.ok(at(planted.lines.name, /unresolved reference 'resolved'/), result.output);
  assert.ok(at(planted.lines.type, /type mismatch: expected 'ByteArray', actual 'Int'/), result.output);
  assert.ok(at(planted.lines.nullability, /nullable receiver of type 'ResponseBody\?'/), result.output);
});

test('the Expo stubs have the signatures of the installed expo-modules-core', () => {
  const { problems, compared } = compareExpoStubs();
  assert.deepEqual(problems, []);
  assert.ok(compared > 40, `only ${compared} declarations compared`);
});

test('a stub that drifts from expo-modules-core is named', () => {
  const stubs = path.join(scratch, 'stubs');
  cpSync(STUBS, stubs, { recursive: true });
  const edit = (file, from, to) => {
    const full = path.join(stubs, file);
    const text = readFileSync(full, 'utf8');
    assert.ok(text.includes(from));
    writeFileSync(full, text.replace(from, to));
  };
  edit('expo/modules/kotlin/Promise.kt', 'cause: Throwable?)', 'cause: Throwable)');
  edit('expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt', 'fun OnCreate(crossinline body', 'fun OnCreate(body');
  edit('expo/modules/kotlin/modules/Module.kt', 'abstract class Module : AppContextProvider', 'abstract class Module : AppContextProvider, Cloneable');
  edit('expo/modules/core/interfaces/Package.java', '(Context context)', '(Object context)');
  const { problems } = compareExpoStubs({ stubs });
  assert.equal(problems.length, 4, problems.join('\n'));
  for (const [file, text] of [
    ['Promise.kt', 'cause : Throwable )'],
    ['ModuleDefinitionBuilder.kt', 'OnCreate ( body'],
    ['Module.kt', 'Cloneable'],
    ['Package.java', 'Object context'],
  ]) {
    assert.ok(problems.some((p) => p.includes(file) && p.includes(text)), `${file}: ${problems.join('\n')}`);
  }
});

test('the Android bundle builds to Hermes bytecode and every native module it requires is on Android', async () => {
  const built = await bundle;
  assert.ok(built.ok, built.output);
  assert.ok(built.bytecodeBytes > 1_000_000);
  const required = requiredNativeNames(built.code);
  // Our own modules are among those found, so the search sees the bundle's calls.
  for (const name of ['TessaromaFiles', 'TessaromaHttps', 'TessaromaLifecycle']) assert.ok(required.expo.includes(name), name);
  assert.deepEqual(missingOnAndroid(required, androidNames(packages)), []);
});

test('a required module without an Android implementation is named, an optional one is not', () => {
  const code = `a.requireNativeModule("ExpoAudio");(0,b.requireNativeModule)('TessaromaFiles');
    c.getEnforcing('SettingsManager');c.getEnforcing('DeviceInfo');(0,d.requireOptionalNativeModule)('ExpoUpdates');c.get('ActionSheetManager')`;
  assert.deepEqual(missingOnAndroid(requiredNativeNames(code), androidNames(packages)), ['ExpoAudio', 'SettingsManager']);
});

const readme = readmePermissions(readFileSync(path.join(ROOT, 'README.md'), 'utf8'));
const libraries = libraryPermissions(packages);

test("the prebuilt manifest merged with the libraries' asks for the README's permissions and removes its list", () => {
  const project = prebuild();
  try {
    const android = path.join(project, 'android');
    const app = readPermissions(readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8'));
    assert.deepEqual(comparePermissions(mergePermissions({ app, libraries, applicationId: applicationId() }), readme), []);
    // What else the phone build relies on in the prebuilt project: the SQLCipher build of
    // expo-sqlite, and the application lifecycle reaching the package that secures windows.
    assert.match(readFileSync(path.join(android, 'gradle.properties'), 'utf8'), /^expo\.sqlite\.useSQLCipher=true$/m);
    const application = readFileSync(path.join(android, 'app/src/main/java/app/tessaroma/MainApplication.kt'), 'utf8');
    assert.match(application, /ApplicationLifecycleDispatcher\.onApplicationCreate\(this\)/);
    const lifecycle = packages.find((entry) => entry.name === 'tessaroma-lifecycle');
    assert.deepEqual(lifecycle.packages, ['app.tessaroma.lifecycle.TessaromaLifecyclePackage']);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});

test('a permission a library adds, a changed bound or a lost declaration each fail against the README', () => {
  const manifest = (body) => readPermissions(`<manifest xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`);
  const app = [...readme.used].map(([name, maxSdkVersion]) => ({ name, maxSdkVersion, remove: false }));
  app.push(...[...readme.removed].map((name) => ({ name, maxSdkVersion: null, remove: true })));
  const merge = (appEntries, extra = []) => comparePermissions(mergePermissions({ app: appEntries, libraries: [...libraries, ...extra], applicationId: 'app.tessaroma' }), readme);
  assert.deepEqual(merge(app), []);

  const contacts = { name: 'some-library', permissions: manifest('<uses-permission android:name="android.permission.READ_CONTACTS" />') };
  assert.deepEqual(merge(app, [contacts]), ["android.permission.READ_CONTACTS (declared by some-library) is not in the README's list"]);
  // A library's removal entry removes nothing of the app's.
  const removing = { name: 'other-library', permissions: manifest('<uses-permission android:name="android.permission.CAMERA" tools:node="remove" />') };
  assert.deepEqual(merge(app, [removing]), []);

  const unbounded = app.map((entry) => (entry.maxSdkVersion ? { ...entry, maxSdkVersion: null } : entry));
  assert.deepEqual(merge(unbounded), ['android.permission.WRITE_EXTERNAL_STORAGE: the build has no bound, the README says up to API 28']);

  const blocked = app.map((entry) => (entry.name === 'android.permission.RECORD_AUDIO' ? { ...entry, remove: true } : entry));
  assert.deepEqual(merge(blocked), [
    "android.permission.RECORD_AUDIO is in the README's list but not in the build",
    "android.permission.RECORD_AUDIO is removed by the build but not listed as removed in the README",
  ]);
});
