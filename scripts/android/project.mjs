// What the Android checks share: the project's root, a file walk and the packages the
// phone build links.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Files under `directory` whose names end with one of `extensions`; `skip` names folders to leave out. */
export function filesUnder(directory, extensions, skip = []) {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) return skip.includes(entry.name) ? [] : filesUnder(full, extensions, skip);
      return extensions.some((extension) => entry.name.endsWith(extension)) ? [full] : [];
    })
    .sort();
}

/** Runs a command; resolves to its exit status and its output (stdout and stderr together). */
export function runAsync(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

function json(command, args, root) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

/**
 * The packages the phone build links on Android: Expo modules (with the classes autolinking
 * registers) and React Native libraries, each with its Android source directory; React
 * Native itself included.
 */
export function androidPackages(root = ROOT) {
  const expo = json('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], root);
  const community = json('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], root);
  const packages = new Map();
  const add = (name, sourceDir, extra = {}) => {
    const entry = packages.get(name) ?? { name, sourceDirs: [], modules: [], packages: [] };
    if (sourceDir && !entry.sourceDirs.includes(sourceDir)) entry.sourceDirs.push(sourceDir);
    entry.modules.push(...(extra.modules ?? []));
    entry.packages.push(...(extra.packages ?? []));
    packages.set(name, entry);
  };
  for (const module of expo.modules) {
    for (const project of module.projects ?? []) add(module.packageName, project.sourceDir, { modules: project.modules, packages: project.packages });
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const android = dependency.platforms?.android;
    if (android) add(name, android.sourceDir);
  }
  const reactNative = path.join(root, 'node_modules/react-native');
  add('react-native', path.join(reactNative, 'ReactAndroid'));
  return [...packages.values()].map((entry) => ({ ...entry, root: packageRoot(entry.sourceDirs[0]) }));
}

function packageRoot(directory) {
  let current = directory;
  while (current !== path.dirname(current) && !existsSync(path.join(current, 'package.json'))) current = path.dirname(current);
  return current;
}

