// The whole test suite: app unit and screen tests (Jest), the checks of the phone build,
// the relay server's tests and the end-to-end journeys in Chromium. Ends with one summary
// line of counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const totals = { passed: 0, failed: 0 };
const failures = [];

function run(name, command, args, options = {}) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  return result;
}

function count(name, passed, failed, status) {
  totals.passed += passed;
  totals.failed += failed;
  // A suite that failed without a failing test (a crash, a compile error) still fails the run.
  if (failed > 0 || status !== 0) failures.push(name);
}

// Jest: counts from its JSON report.
const report = path.join(mkdtempSync(path.join(os.tmpdir(), 'tessaroma-jest-')), 'report.json');
const jest = run('app: unit and screen tests', 'npx', ['jest', '--json', `--outputFile=${report}`]);
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  count('app', json.numPassedTests, json.numFailedTests + json.numRuntimeErrorTestSuites, jest.status);
} catch {
  count('app', 0, 1, 1);
}
rmSync(path.dirname(report), { recursive: true, force: true });

// node's test runner prints "# pass N" and "# fail N".
function countNodeTests(name, result) {
  const pass = /^# pass (\d+)/m.exec(result.stdout ?? '');
  const fail = /^# fail (\d+)/m.exec(result.stdout ?? '');
  count(name, Number(pass?.[1] ?? 0), fail ? Number(fail[1]) : 1, result.status);
}

// The phone build without the Android SDK: Kotlin, the Android bundle, the permissions.
countNodeTests('phone build', run('phone build', process.execPath, ['--test', 'scripts/android/phone_build.test.mjs']));

// The server's runner ends with "N passed, N failed".
const server = run('relay server', 'npm', ['--prefix', 'server', 'test', '--silent']);
const serverLine = [...`${server.stdout}`.matchAll(/^(\d+) passed, (\d+) failed/gm)].pop();
count('server', Number(serverLine?.[1] ?? 0), serverLine ? Number(serverLine[2]) : 1, server.status);

// End to end, on node's test runner as well.
countNodeTests('e2e', run('end to end in Chromium', process.execPath, ['scripts/run_e2e.mjs']));

if (failures.length > 0) console.log(`\nFailing suites: ${failures.join(', ')}`);
console.log(`\nTotal: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(failures.length > 0 ? 1 : 0);
