// Runs the server's test files against a private PostgreSQL cluster started
// here, and ends with the summary line "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, type Cluster } from './pg_cluster.js';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join(here, f));

let cluster: Cluster | undefined;
if (!process.env.TSR_TEST_PG_URL) {
  cluster = await startCluster();
  process.env.TSR_TEST_PG_URL = cluster.adminUrl;
}
const stop = () => cluster?.stop();
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});

// The summary goes to a file and is printed after everything else, so it is the last line.
const summaryDir = mkdtempSync(join(tmpdir(), 'tsr-summary-'));
const summaryFile = join(summaryDir, 'summary.txt');
const code = await new Promise<number>((resolve) => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      `--test-reporter=${join(here, 'summary_reporter.ts')}`,
      `--test-reporter-destination=${summaryFile}`,
      ...files,
    ],
    { stdio: 'inherit', cwd: join(here, '..'), env: process.env },
  );
  child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
});
stop();
let summary = '';
try {
  summary = readFileSync(summaryFile, 'utf8').trim();
} catch {
  // The runner died before reporting.
}
rmSync(summaryDir, { recursive: true, force: true });
console.log(summary || '0 passed, 1 failed');
process.exit(summary ? code : code || 1);
