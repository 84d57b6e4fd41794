// Load figures of the relay with 1,000 pairs stored, as ratios to a bare
// Fastify route on the same transport, measured in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { FakeSignIn, PROJECT_URL } from '../test/harness.js';
import { freePort, freshDatabase, startCluster } from '../test/pg_cluster.js';
import { pinnedRequest } from '../test/pinned_client.js';
import type { SeededPair, TargetConfig } from './target.js';

const PAIRS = 1000;
const CARDS_PER_PAIR = 5;
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const here = dirname(fileURLToPath(import.meta.url));

interface Started {
  child: ChildProcess;
  origin: string;
  ready: { pin: string; seeded?: SeededPair[]; before?: Snapshot; afterSeed?: Snapshot };
}
interface Snapshot {
  memory: { rss: number; heapUsed: number };
  storage: number;
}

const startTarget = async (config: Omit<TargetConfig, 'port'>): Promise<Started> => {
  const port = await freePort();
  const child = fork(join(here, 'target.ts'), [JSON.stringify({ ...config, port })], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Started['ready']>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Started['ready']));
    child.once('exit', (code) => reject(new Error(`target exited with ${code}`)));
  });
  const origin = `${config.mode === 'test' ? 'https' : 'http'}://127.0.0.1:${port}`;
  return { child, origin, ready };
};

const stopTarget = (t: Started) =>
  new Promise<void>((resolve) => {
    t.child.once('exit', () => resolve());
    t.child.kill('SIGKILL');
  });

const memoryOf = (t: Started) =>
  new Promise<Snapshot['memory']>((resolve) => {
    t.child.once('message', (m) => resolve((m as { memory: Snapshot['memory'] }).memory));
    t.child.send({ type: 'memory' });
  });

interface Load {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

// The generator runs in several threads, so that it is not what limits the
// bare route (one thread of it stays below what the bare route answers).
const WORKERS = 5;

const load = async (origin: string, path: (pair: SeededPair) => string, headers: (pair: SeededPair) => Promise<Record<string, string>> | Record<string, string>, pairs: SeededPair[], dir: string): Promise<Load> => {
  // Headers for every pair up front, so the generator does no signing during the run.
  const prepared = await Promise.all(pairs.map(async (p) => ({ path: path(p), headers: { 'content-type': 'application/json; charset=utf-8', ...(await headers(p)) } })));
  const file = join(dir, `requests-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(prepared));
  process.env.TSR_BENCH_REQUESTS = file;
  const run = (duration: number) =>
    autocannon({
      url: origin,
      connections: CONNECTIONS,
      duration,
      workers: WORKERS,
      requests: [{ method: 'GET', setupRequest: join(here, 'request_cycle.cjs') }],
    } as autocannon.Options);
  await run(2); // warm-up
  const result = await run(DURATION_S);
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts, non2xx: result.non2xx };
};

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

const main = async () => {
  const cluster = await startCluster();
  const signIn = await FakeSignIn.start();
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tsr-bench-'));
    dirs.push(d);
    return d;
  };
  const lines: string[] = [];
  try {
    for (const mode of ['test', 'cloud'] as const) {
      const transport = mode === 'test' ? 'HTTPS' : 'HTTP';
      const bareDir = tempDir();
      const bare = await startTarget({ kind: 'bare', mode, dataDir: bareDir, pairs: 0, cardsPerPair: 0 });
      const baseline = await load(bare.origin, () => '/bare', () => ({}), [{ pairId: '', tokens: ['', ''], subs: ['', ''] }], bareDir);
      await stopTarget(bare);

      const started = Date.now();
      const relay = await startTarget({
        kind: 'relay',
        mode,
        dataDir: tempDir(),
        databaseUrl: mode === 'cloud' ? await freshDatabase(cluster.adminUrl) : undefined,
        projectUrl: PROJECT_URL,
        jwksUrl: signIn.jwksUrl,
        pairs: PAIRS,
        cardsPerPair: CARDS_PER_PAIR,
      });
      const seedSeconds = (Date.now() - started) / 1000;
      const pairs = relay.ready.seeded!;
      if (mode === 'test') {
        // The load generator does not pin; check once that this is our certificate.
        const check = await pinnedRequest(relay.origin, relay.ready.pin, 'GET', '/v1/state', { headers: { authorization: `Bearer ${pairs[0].tokens[0]}` } });
        if (check.status !== 200) throw new Error(`pinned check failed: ${check.status}`);
      }
      const auth = async (p: SeededPair): Promise<Record<string, string>> =>
        mode === 'test'
          ? { authorization: `Bearer ${p.tokens[0]}` }
          : { authorization: `Bearer ${await signIn.token(p.subs[0], Date.now(), Date.now())}`, 'x-device-token': p.tokens[0] };
      const state = await load(relay.origin, () => '/v1/state', auth, pairs, bareDir);
      const cards = await load(relay.origin, (p) => `/v1/pairs/${p.pairId}/cards`, auth, pairs, bareDir);
      const afterLoad = await memoryOf(relay);
      await stopTarget(relay);

      const { before, afterSeed } = relay.ready;
      lines.push(
        `${mode} mode (${mode === 'test' ? 'SQLite' : 'PostgreSQL'}, ${transport}), ${PAIRS} pairs with ${CARDS_PER_PAIR} cards each, seeded in ${seedSeconds.toFixed(1)} s`,
        `  bare route:      ${baseline.rps.toFixed(0)} req/s, p99 ${baseline.p99} ms`,
      );
      for (const [label, r] of [
        ['GET /v1/state', state],
        ['GET cards', cards],
      ] as const) {
        lines.push(
          `  ${label.padEnd(15)}  ${(r.rps / baseline.rps).toFixed(2)}x bare throughput (${r.rps.toFixed(0)} req/s), p99 ${r.p99} ms = ${(r.p99 / Math.max(baseline.p99, 1)).toFixed(2)}x bare p99` +
            (r.errors || r.non2xx ? `  [errors ${r.errors}, non-2xx ${r.non2xx}]` : ''),
        );
      }
      lines.push(
        `  memory per ${PAIRS} pairs: server heap ${mb(afterSeed!.memory.heapUsed - before!.memory.heapUsed)}, rss ${mb(afterSeed!.memory.rss - before!.memory.rss)} (rss after load ${mb(afterLoad.rss)}); storage ${mb(afterSeed!.storage - before!.storage)}`,
      );
      console.log(lines.slice(-5).join('\n'));
    }
  } finally {
    await signIn.close();
    cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
};

await main();
