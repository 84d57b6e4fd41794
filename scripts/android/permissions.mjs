// The Android permissions of a phone build, compared with the README's list. The set is
// computed as Gradle's manifest merger would: the prebuilt app manifest over the manifests
// of every library the build links from node_modules; the app's tools:node="remove"
// entries take a permission out whoever declares it.
//   node scripts/android/permissions.mjs                    prebuild, merge, compare
//   node scripts/android/permissions.mjs --merged FILE.xml  compare a manifest Gradle merged
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { androidPackages, ROOT } from './project.mjs';

/**
 * Runs `expo prebuild --platform android` on a copy of the project's configuration (the
 * working tree keeps no native project) and returns the copy's root; the caller removes it.
 */
export function prebuild(root = ROOT) {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-prebuild-'));
  for (const name of ['app.json', 'package.json', 'plugins', 'assets']) cpSync(path.join(root, name), path.join(copy, name), { recursive: true });
  for (const name of ['node_modules', 'modules']) symlinkSync(path.join(root, name), path.join(copy, name));
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: copy, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  if (result.status !== 0) {
    rmSync(copy, { recursive: true, force: true });
    throw new Error(`expo prebuild failed:\n${result.stdout}${result.stderr}`);
  }
  return copy;
}

/** The `<uses-permission>` entries of a manifest: name, bounds and whether it is a removal. */
export function readPermissions(xml) {
  const entries = [];
  for (const match of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)) {
    const attribute = (name) => new RegExp(`${name}\\s*=\\s*["']([^"']*)["']`).exec(match[1])?.[1];
    entries.push({
      name: attribute('android:name'),
      maxSdkVersion: attribute('android:maxSdkVersion') ? Number(attribute('android:maxSdkVersion')) : null,
      remove: attribute('tools:node') === 'remove',
    });
  }
  return entries;
}

/**
 * The merged permission set: name → { maxSdkVersion, from } (who declares it). The app's
 * own declaration sets the bound; otherwise a library's bound holds only when every library
 * that declares the permission bounds it.
 */
export function mergePermissions({ app, libraries, applicationId }) {
  const resolve = (name) => name.replace('${applicationId}', applicationId);
  const removed = new Set(app.filter((entry) => entry.remove).map((entry) => resolve(entry.name)));
  const merged = new Map();
  for (const entry of app.filter((e) => !e.remove)) merged.set(resolve(entry.name), { maxSdkVersion: entry.maxSdkVersion, from: ['app'], app: true });
  for (const library of libraries) {
    for (const entry of library.permissions.filter((e) => !e.remove)) {
      const name = resolve(entry.name);
      if (removed.has(name)) continue;
      const known = merged.get(name);
      if (!known) merged.set(name, { maxSdkVersion: entry.maxSdkVersion, from: [library.name], app: false });
      else {
        known.from.push(library.name);
        if (!known.app) known.maxSdkVersion = known.maxSdkVersion === null || entry.maxSdkVersion === null ? null : Math.max(known.maxSdkVersion, entry.maxSdkVersion);
      }
    }
  }
  return { merged, removed };
}

/**
 * The README's lists under "### Permissions": the first table, the permissions the app
 * asks for (name → maxSdkVersion, from "up to API N"), the second, those it removes.
 */
export function readmePermissions(readme) {
  const start = readme.indexOf('\n### Permissions\n');
  if (start < 0) throw new Error('The README has no "### Permissions" section');
  const section = readme.slice(start + 1).split(/\n#{1,3} /)[0];
  const tables = section.split(/\n\s*\n/).filter((block) => block.trim().startsWith('|'));
  const rows = (table) =>
    (table ?? '')
      .split('\n')
      .map((line) => line.split('|').map((cell) => cell.trim()))
      .filter((cells) => cells[1]?.includes('`'));
  const used = new Map();
  for (const cells of rows(tables[0])) {
    const name = /`([^`]+)`/.exec(cells[1])[1];
    const bound = /up to API (\d+)/.exec(cells[1]);
    used.set(name, bound ? Number(bound[1]) : null);
  }
  const removed = new Set(rows(tables[1]).flatMap((cells) => [...cells[1].matchAll(/`([^`]+)`/g)].map((m) => m[1])));
  return { used, removed };
}

/** What differs between the merged set and the README, one line each. */
export function comparePermissions({ merged, removed }, listed, { removals = true } = {}) {
  const problems = [];
  const bound = (value) => (value === null ? 'no bound' : `up to API ${value}`);
  for (const [name, entry] of merged) {
    if (!listed.used.has(name)) problems.push(`${name} (declared by ${entry.from.join(', ')}) is not in the README's list`);
    else if (listed.used.get(name) !== entry.maxSdkVersion) problems.push(`${name}: the build has ${bound(entry.maxSdkVersion)}, the README says ${bound(listed.used.get(name))}`);
  }
  for (const name of listed.used.keys()) if (!merged.has(name)) problems.push(`${name} is in the README's list but not in the build`);
  if (removals) {
    for (const name of removed) if (!listed.removed.has(name)) problems.push(`${name} is removed by the build but not listed as removed in the README`);
    for (const name of listed.removed) if (!removed.has(name)) problems.push(`${name} is listed as removed in the README but the build does not remove it`);
  }
  return problems;
}

/** Every `src/main/AndroidManifest.xml` of the linked packages, with its permissions. */
export function libraryPermissions(packages) {
  return packages.flatMap((entry) =>
    entry.sourceDirs
      .map((directory) => path.join(directory, 'src/main/AndroidManifest.xml'))
      .filter((file) => existsSync(file))
      .map((file) => ({ name: entry.name, permissions: readPermissions(readFileSync(file, 'utf8')) })),
  );
}

export function applicationId(root = ROOT) {
  return JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo.android.package;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const listed = readmePermissions(readFileSync(path.join(ROOT, 'README.md'), 'utf8'));
  const at = process.argv.indexOf('--merged');
  let problems;
  if (at > 0) {
    // A manifest Gradle merged has no removal entries left: compare what it asks for.
    const permissions = readPermissions(readFileSync(process.argv[at + 1], 'utf8'));
    problems = comparePermissions(mergePermissions({ app: permissions, libraries: [], applicationId: applicationId() }), listed, { removals: false });
  } else {
    const copy = prebuild();
    try {
      const app = readPermissions(readFileSync(path.join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8'));
      problems = comparePermissions(mergePermissions({ app, libraries: libraryPermissions(androidPackages()), applicationId: applicationId() }), listed);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }
  for (const problem of problems) console.log(problem);
  console.log(problems.length === 0 ? 'The permissions are the README\'s list.' : `${problems.length} differences`);
  process.exit(problems.length === 0 ? 0 : 1);
}
