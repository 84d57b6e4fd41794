// Load figures of the relay with 1,000 pairs stored, as ratios to a bare
// Fastify route on the same transport, measured in the same run; full card
// lists against a bare route answering the same bytes; in cloud mode also
// two relay processes over one database. Relay and bare route are measured
// in alternating short rounds and the median round is reported, so a change
// in the machine's load during the run does not end up in the ratio. Beside
// throughput, each process's CPU time per request (from the kernel's
// accounting, where it offers one), which waiting for other tenants of a
// shared machine does not inflate.
import { fork, type ChildProcess } from 'node:child_process';
import { BroadcastChannel } from 'node:worker_threads';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const FULL_PAIRS = 50;
const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_S = Number(process.env.BENCH_ROUND_SECONDS ?? 2);
const here = dirname(fileURLToPath(import.meta.url));

interface Started {
  child: ChildProcess;
  origin: string;
  ready: { pin: string; seeded?: SeededPair[]; seededFull?: SeededPair[]; before?: Snapshot; afterSeed?: Snapshot };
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
  p50: number;
  p99: number;
  p999: number;
  max: number;
  /** The slowest response on a connection already open, leaving out each connection's set-up. */
  maxOpen: number;
  errors: number;
  non2xx: number;
  /** CPU time of the serving processes per request, in µs (NaN where not known). */
  cpuUs: number;
}

const TICK_US = 10_000;
/** User and system time of a process so far, in µs, from /proc (Linux); NaN elsewhere. */
const cpuOf = (pid: number | undefined): number => {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    return Number.NaN;
  }
};

// The generator runs in several threads, so that it is not what limits the
// bare route (one thread of it stays below what the bare route answers).
const WORKERS = 5;

// Slowest responses on open connections, as the generator's threads report them, per run.
const slowestOpen = new Map<string, number>();
const watch = new BroadcastChannel('tsr-bench-open');
watch.unref();
watch.onmessage = (e) => {
  const { run, ms } = (e as { data: { run: string; ms: number } }).data;
  slowestOpen.set(run, Math.max(slowestOpen.get(run) ?? 0, ms));
};
let runs = 0;

type Headers = (pair: SeededPair) => Promise<Record<string, string>> | Record<string, string>;

interface Runner {
  run(seconds: number): Promise<Load>;
}

/** Load on one or more origins at once (the connections shared among them); throughput summed, latencies the worst. */
const runner = async (servers: Started | Started[], path: (pair: SeededPair) => string, headers: Headers, pairs: SeededPair[], dir: string): Promise<Runner> => {
  const started = Array.isArray(servers) ? servers : [servers];
  const targets = started.map((t) => t.origin);
  // Headers for every pair up front, so the generator does no signing during the run.
  const prepared = await Promise.all(pairs.map(async (p) => ({ path: path(p), headers: { 'content-type': 'application/json; charset=utf-8', ...(await headers(p)) } })));
  const file = join(dir, `requests-${Date.now()}-${Math.random()}.json`);
  writeFileSync(file, JSON.stringify(prepared));
  const run = async (duration: number): Promise<Load> => {
    // Read by the generator's threads when they start.
    process.env.TSR_BENCH_REQUESTS = file;
    const id = String(++runs);
    process.env.TSR_BENCH_RUN = id;
    const cpuBefore = started.map((t) => cpuOf(t.child.pid));
    const results = await Promise.all(
      targets.map((url) =>
        autocannon({
          url,
          connections: CONNECTIONS / targets.length,
          duration,
          workers: Math.max(1, Math.round(WORKERS / targets.length)),
          requests: [{ method: 'GET', setupRequest: join(here, 'request_cycle.cjs') }],
          // A file for the worker threads, where the types expect a function.
          setupClient: join(here, 'client_watch.cjs') as never,
        } as autocannon.Options),
      ),
    );
    // The threads' last reports may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const cpu = started.reduce((n, t, i) => n + cpuOf(t.child.pid) - cpuBefore[i], 0);
    const sum = (f: (r: autocannon.Result) => number) => results.reduce((n, r) => n + f(r), 0);
    const worst = (f: (r: autocannon.Result) => number) => Math.max(...results.map(f));
    return {
      rps: sum((r) => r.requests.average),
      p50: worst((r) => r.latency.p50),
      p99: worst((r) => r.latency.p99),
      p999: worst((r) => (r.latency as unknown as { p99_9: number }).p99_9),
      max: worst((r) => r.latency.max),
      maxOpen: slowestOpen.get(id) ?? Number.NaN,
      errors: sum((r) => r.errors + r.timeouts),
      non2xx: sum((r) => r.non2xx),
      cpuUs: cpu / sum((r) => r.requests.total),
    };
  };
  await run(2); // warm-up
  return { run };
};

interface Compared {
  relay: Load;
  bare: Load;
  ratios: number[];
}

/** Alternating rounds of the two; the round with the median throughput ratio. */
const compare = async (relay: Runner, bare: Runner): Promise<Compared> => {
  const rounds: { relay: Load; bare: Load; ratio: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const b = await bare.run(ROUND_S);
    const r = await relay.run(ROUND_S);
    rounds.push({ relay: r, bare: b, ratio: r.rps / b.rps });
  }
  const ratios = rounds.map((r) => r.ratio);
  rounds.sort((x, y) => x.ratio - y.ratio);
  return { ...rounds[Math.floor(rounds.length / 2)], ratios };
};

const figures = (label: string, { relay: r, bare: b, ratios }: Compared) =>
  `  ${label.padEnd(15)}  ${(r.rps / b.rps).toFixed(2)}x bare throughput (${r.rps.toFixed(0)} against ${b.rps.toFixed(0)} req/s; rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}), ` +
  (Number.isNaN(r.cpuUs) ? '' : `CPU ${r.cpuUs.toFixed(1)} against ${b.cpuUs.toFixed(1)} µs/request = ${(b.cpuUs / r.cpuUs).toFixed(2)}x bare requests per CPU second, `) +
  `p99 ${r.p99} ms = ${(r.p99 / Math.max(b.p99, 1)).toFixed(2)}x bare p99, median ${r.p50} ms, p99.9 ${r.p999} ms, slowest ${r.max} ms = ${(r.max / Math.max(r.p50, 1)).toFixed(1)}x median, on an open connection ${r.maxOpen.toFixed(0)} ms = ${(r.maxOpen / Math.max(r.p50, 1)).toFixed(1)}x (bare: p99.9 ${b.p999} ms, slowest ${(b.max / Math.max(b.p50, 1)).toFixed(1)}x median, on an open connection ${(b.maxOpen / Math.max(b.p50, 1)).toFixed(1)}x)` +
  (r.errors || r.non2xx ? `  [errors ${r.errors}, non-2xx ${r.non2xx}]` : '');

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
  const none: SeededPair[] = [{ pairId: '', tokens: ['', ''], subs: ['', ''] }];
  try {
    // BENCH_MODES=cloud (or test) runs one mode only.
    const modes = (['test', 'cloud'] as const).filter((m) => !process.env.BENCH_MODES || process.env.BENCH_MODES.split(',').includes(m));
    for (const mode of modes) {
      const transport = mode === 'test' ? 'HTTPS' : 'HTTP';
      const dir = tempDir();
      const bare = await startTarget({ kind: 'bare', mode, dataDir: dir, pairs: 0, cardsPerPair: 0 });

      const started = Date.now();
      const databaseUrl = mode === 'cloud' ? await freshDatabase(cluster.adminUrl) : undefined;
      const relay = await startTarget({
        kind: 'relay',
        mode,
        dataDir: tempDir(),
        databaseUrl,
        projectUrl: PROJECT_URL,
        jwksUrl: signIn.jwksUrl,
        pairs: PAIRS,
        cardsPerPair: CARDS_PER_PAIR,
        fullPairs: FULL_PAIRS,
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
      const cardsPath = (p: SeededPair) => `/v1/pairs/${p.pairId}/cards`;
      const bareSmall = await runner(bare, () => '/bare', () => ({}), none, dir);
      const bareFull = await runner(bare, () => '/bare-full', () => ({}), none, dir);
      const state = await compare(await runner(relay, () => '/v1/state', auth, pairs, dir), bareSmall);
      const cards = await compare(await runner(relay, cardsPath, auth, pairs, dir), bareSmall);
      const full = await compare(await runner(relay, cardsPath, auth, relay.ready.seededFull!, dir), bareFull);
      // How much of the difference is only that a reply's bytes are new each time.
      const copy = await compare(await runner(bare, () => '/bare-full-copy', () => ({}), none, dir), bareFull);
      const afterLoad = await memoryOf(relay);

      const { before, afterSeed } = relay.ready;
      const lines = [
        `${mode} mode (${mode === 'test' ? 'SQLite' : 'PostgreSQL'}, ${transport}), ${PAIRS} pairs with ${CARDS_PER_PAIR} cards each and ${FULL_PAIRS} with full lists, seeded in ${seedSeconds.toFixed(1)} s; ${ROUNDS} rounds of ${ROUND_S} s each`,
        figures('GET /v1/state', state),
        figures('GET cards', cards),
        figures('GET full cards', full),
        figures('bare, new copy', copy),
        `  GET full cards against the bare route copying its bytes: ${(full.relay.rps / copy.relay.rps).toFixed(2)}x`,
      ];
      if (mode === 'cloud') {
        // A second process over the same database, the load shared between both, against one alone in alternating rounds.
        const second = await startTarget({ kind: 'relay', mode, dataDir: tempDir(), databaseUrl, projectUrl: PROJECT_URL, jwksUrl: signIn.jwksUrl, pairs: 0, cardsPerPair: 0, seed: false });
        const both = [relay, second];
        for (const [label, path] of [['GET /v1/state', () => '/v1/state'], ['GET cards', cardsPath]] as const) {
          const two = await compare(await runner(both, path, auth, pairs, dir), await runner(relay, path, auth, pairs, dir));
          lines.push(
            `  two processes over one database, ${label}: ${two.relay.rps.toFixed(0)} req/s = ${(two.relay.rps / two.bare.rps).toFixed(2)}x one process (${two.bare.rps.toFixed(0)} req/s), p99 ${two.relay.p99} ms` +
              (two.relay.errors || two.relay.non2xx ? `  [errors ${two.relay.errors}, non-2xx ${two.relay.non2xx}]` : ''),
          );
        }
        await stopTarget(second);
      }
      await stopTarget(relay);
      await stopTarget(bare);
      lines.push(
        `  memory per ${PAIRS} pairs: server heap ${mb(afterSeed!.memory.heapUsed - before!.memory.heapUsed)}, rss ${mb(afterSeed!.memory.rss - before!.memory.rss)} (rss after load ${mb(afterLoad.rss)}); storage ${mb(afterSeed!.storage - before!.storage)}`,
      );
      console.log(lines.join('\n'));
    }
  } finally {
    await signIn.close();
    cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
};

await main();
