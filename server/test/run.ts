// Runs the server's test files against a private PostgreSQL cluster started
// here, and ends with the summary line "N passed, N failed".
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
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
      '--test-reporter-destination=stdout',
      ...files,
    ],
    { stdio: 'inherit', cwd: join(here, '..'), env: process.env },
  );
  child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
});
stop();
process.exit(code);
