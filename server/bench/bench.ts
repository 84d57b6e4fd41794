// Load figures of the relay with 1,000 pairs stored, each a ratio to a
// baseline measured in the same run: a bare Fastify route on the same
// transport answering the very bytes and headers the relay answered, sent the
// same request headers. In cloud mode also one, two and four relay processes
// over one PostgreSQL, against the same number of bare processes. Every
// comparison runs in short rounds whose order changes from round to round;
// the median round's ratio is the figure, the lowest and highest its spread.
// Beside throughput, each process's CPU time per request (the kernel's
// accounting), which waiting for other tenants of a shared machine does not
// inflate, PostgreSQL's included.
//
// Where the machine has the cores, each side gets its own (taskset): the load
// generator, each server process and PostgreSQL, so that one does not take
// another's CPU; the plan is printed first.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeSignIn, PROJECT_URL } from '../test/harness.js';
import { freePort, freshDatabase, startCluster, type Cluster } from '../test/pg_cluster.js';
import { pinnedRequest, plainRequest } from '../test/pinned_client.js';
import type { CapturedReply, SeededPair, TargetConfig } from './target.js';

const PAIRS = 1000;
const CARDS_PER_PAIR = 5;
const FULL_PAIRS = 50;
const CONNECTIONS = 50;
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const ROUND_S = Number(process.env.BENCH_ROUND_SECONDS ?? 2);
const PROCESSES = [1, 2, 4] as const;
// BENCH_PARTS=compare (the relay against the bare route) or scale (processes over one database); both by default.
const parts = (process.env.BENCH_PARTS ?? 'compare,scale').split(',');
const here = dirname(fileURLToPath(import.meta.url));

// ---- Processes: every one this bench starts ends with it, whatever ends it.

const children = new Set<ChildProcess>();
let cluster: Cluster | undefined;
const endAll = () => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  cluster?.stop();
  cluster = undefined;
};
process.on('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    endAll();
    process.exit(130);
  });
}

// ---- Cores.

interface CorePlan {
  generator: string;
  database: string;
  /** One core per server process, in order. */
  servers: string[];
}

const CORES = availableParallelism();

/** Own cores for each side where the machine has enough; otherwise none are pinned. */
const planCores = (): CorePlan | null => {
  const cores = CORES;
  if (cores < 14 || process.env.BENCH_PIN === '0') return null;
  const list = (from: number, count: number) => `${from}-${from + count - 1}`;
  return { generator: list(0, 4), servers: ['4', '5', '6', '7'], database: list(8, Math.min(6, cores - 8)) };
};
const plan = planCores();
const pin = (cpus: string, pid: number) => execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });

// ---- Targets.

interface Started {
  child: ChildProcess;
  /** Over the PostgreSQL cluster. */
  database: boolean;
  origin: string;
  ready: { pin: string; seeded: SeededPair[]; seededFull: SeededPair[]; before?: Snapshot; afterSeed?: Snapshot };
}
interface Snapshot {
  memory: { rss: number; heapUsed: number };
  storage: number;
}

const startTarget = async (config: Omit<TargetConfig, 'port'>, core?: string): Promise<Started> => {
  const port = await freePort();
  const args = ['--import', 'tsx', '--expose-gc', join(here, 'target.ts'), JSON.stringify({ ...config, port })];
  const stdio: ['ignore', 'ignore', 'inherit', 'ipc'] = ['ignore', 'ignore', 'inherit', 'ipc'];
  const child = core ? spawn('taskset', ['-c', core, process.execPath, ...args], { stdio }) : spawn(process.execPath, args, { stdio });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const ready = await new Promise<Started['ready']>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Started['ready']));
    child.once('exit', (code) => reject(new Error(`target exited with ${code}`)));
  });
  const origin = `${config.mode === 'test' ? 'https' : 'http'}://127.0.0.1:${port}`;
  return { child, origin, ready, database: config.databaseUrl !== undefined };
};

const stopTarget = (t: Started) =>
  new Promise<void>((resolve) => {
    if (t.child.exitCode !== null || t.child.signalCode !== null) return resolve();
    t.child.once('exit', () => resolve());
    t.child.kill('SIGKILL');
  });

const memoryOf = (t: Started) =>
  new Promise<Snapshot['memory']>((resolve) => {
    t.child.once('message', (m) => resolve((m as { memory: Snapshot['memory'] }).memory));
    t.child.send({ type: 'memory' });
  });

// ---- Load.

interface Load {
  rps: number;
  /** Latencies in ms; wrk times a request from its write on an open connection, so set-up is not in them. */
  p50: number;
  p99: number;
  p999: number;
  max: number;
  errors: number;
  non2xx: number;
  /** CPU time of the serving processes per request, in µs (NaN where not known). */
  cpuUs: number;
  /** CPU time of PostgreSQL's processes per request, in µs (NaN without it). */
  dbCpuUs: number;
  /** CPU time of the load generator per request, in µs. */
  genCpuUs: number;
}

const TICK_US = 1_000_000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim() || 100);
/** User and system time of a process so far, in µs, from /proc (Linux); NaN elsewhere. */
const cpuOf = (pid: number | undefined): number => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    return Number.NaN;
  }
};
/** The processes' time added up; one that has gone counts nothing. */
const cpuOfAll = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuOf(pid)]));
const cpuSince = (before: Map<number, number>, pids: number[]) =>
  pids.reduce((sum, pid) => {
    const now = cpuOf(pid);
    return Number.isNaN(now) ? sum : sum + now - (before.get(pid) ?? 0);
  }, 0);

// The load generator is wrk (C, one event loop per thread): a few µs of CPU a
// request, where autocannon's worker threads took several times what the
// server did and were the limit themselves. Threads per target: the
// generator's cores shared among the targets.
const GENERATOR_THREADS = 4;

interface WrkResult {
  requests: number;
  duration_us: number;
  errors: number;
  non2xx: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  cpu_ticks: number;
}

const wrk = (url: string, connections: number, threads: number, seconds: number, requests: string): Promise<WrkResult> =>
  new Promise((resolve, reject) => {
    const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '-s', join(here, 'load.lua'), url, '--', requests];
    const child = plan ? spawn('taskset', ['-c', plan.generator, 'wrk', ...args]) : spawn('wrk', args);
    children.add(child);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      children.delete(child);
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !last.startsWith('{')) return reject(new Error(`wrk failed (${code}): ${out}`));
      resolve(JSON.parse(last) as WrkResult);
    });
  });

let runs = 0;

type Headers = (pair: SeededPair) => Promise<Record<string, string>> | Record<string, string>;

interface Runner {
  run(seconds: number): Promise<Load>;
}

/**
 * Load on one or more origins at once, throughput summed, latencies the worst:
 * the connections shared among them, or with `each`, CONNECTIONS on every one.
 */
const runner = async (servers: Started[], path: (pair: SeededPair) => string, headers: Headers, pairs: SeededPair[], dir: string, each = false): Promise<Runner> => {
  // Every pair's request up front (path and headers, tab-separated), so the generator does no signing during the run.
  const lines = await Promise.all(
    pairs.map(async (p) =>
      [path(p), ...Object.entries({ 'content-type': 'application/json; charset=utf-8', ...(await headers(p)) }).map(([k, v]) => `${k}: ${v}`)].join('\t'),
    ),
  );
  const file = join(dir, `requests-${++runs}.txt`);
  writeFileSync(file, `${lines.join('\n')}\n`);
  const threads = Math.max(1, Math.floor(GENERATOR_THREADS / servers.length));
  const connectionsOf = (i: number) => (each ? CONNECTIONS : Math.floor(CONNECTIONS / servers.length) + (i < CONNECTIONS % servers.length ? 1 : 0));
  const run = async (seconds: number): Promise<Load> => {
    const pids = servers.map((t) => t.child.pid!);
    // PostgreSQL's share, where these servers use it.
    const dbPids = servers[0].database ? (cluster?.pids() ?? []) : [];
    const cpuBefore = cpuOfAll(pids);
    const dbBefore = cpuOfAll(dbPids);
    const results = await Promise.all(servers.map((t, i) => wrk(t.origin, connectionsOf(i), Math.min(threads, connectionsOf(i)), seconds, file)));
    const cpu = cpuSince(cpuBefore, pids);
    const dbCpu = cpuSince(dbBefore, dbPids);
    const sum = (f: (r: WrkResult) => number) => results.reduce((n, r) => n + f(r), 0);
    const worst = (f: (r: WrkResult) => number) => Math.max(...results.map(f)) / 1000;
    const total = sum((r) => r.requests);
    return {
      rps: sum((r) => r.requests / (r.duration_us / 1e6)),
      p50: worst((r) => r.p50),
      p99: worst((r) => r.p99),
      p999: worst((r) => r.p999),
      max: worst((r) => r.max),
      errors: sum((r) => r.errors),
      non2xx: sum((r) => r.non2xx),
      cpuUs: cpu / total,
      dbCpuUs: dbPids.length ? dbCpu / total : Number.NaN,
      genCpuUs: (sum((r) => r.cpu_ticks) * TICK_US) / total,
    };
  };
  await run(1); // warm-up
  return { run };
};

/** Rounds of every side, the order new each round; each side's loads, round by round. */
const rounds = async <K extends string>(sides: Record<K, Runner>): Promise<Record<K, Load[]>> => {
  const names = Object.keys(sides) as K[];
  const loads = Object.fromEntries(names.map((n) => [n, [] as Load[]])) as Record<K, Load[]>;
  for (let i = 0; i < ROUNDS; i++) {
    const order = [...names];
    if (names.length === 2) {
      if (i % 2) order.reverse();
    } else {
      for (let j = order.length - 1; j > 0; j--) {
        const k = Math.floor(Math.random() * (j + 1));
        [order[j], order[k]] = [order[k], order[j]];
      }
    }
    for (const name of order) loads[name].push(await sides[name].run(ROUND_S));
  }
  return loads;
};

// ---- Figures.

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ratios = (a: Load[], b: Load[], f: (l: Load) => number) => a.map((l, i) => f(l) / f(b[i]));
const goals = { met: 0, missed: [] as string[], section: '' };

/** The median round's ratio, the spread of the rounds, the goal and whether it was met. */
const figure = (name: string, values: number[], goal: { least?: number; most?: number } | null, detail: string) => {
  const ratio = median(values);
  const spread = `rounds ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}×`;
  let verdict = 'no goal of its own';
  if (goal) {
    const ok = (goal.least === undefined || ratio >= goal.least) && (goal.most === undefined || ratio <= goal.most);
    if (ok) goals.met++;
    else goals.missed.push(`${goals.section}: ${name}`);
    verdict = `goal ${goal.least !== undefined ? `≥ ${goal.least}` : `≤ ${goal.most}`}×: ${ok ? 'met' : 'MISSED'}`;
  }
  return `  ${name}: ${ratio.toFixed(2)}× (${spread}, ${values.length} rounds); ${verdict}; ${detail}`;
};

const medianLoad = (loads: Load[], f: (l: Load) => number) => median(loads.map(f));
const us = (v: number) => (Number.isNaN(v) ? '?' : v.toFixed(1));
const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ms`;

/**
 * Throughput of the relay against the bare route answering its bytes, with the
 * latency and CPU beside it; `p99Ms`, a goal for the relay's p99.
 */
const against = (label: string, relay: Load[], bare: Load[], goal: number, p99Ms?: number) => {
  const m = (loads: Load[], f: (l: Load) => number) => medianLoad(loads, f);
  const errors = relay.reduce((n, l) => n + l.errors + l.non2xx, 0) + bare.reduce((n, l) => n + l.errors + l.non2xx, 0);
  const lines = [
    figure(
      `${label}, throughput vs the bare route`,
      ratios(relay, bare, (l) => l.rps),
      { least: goal },
      `${m(relay, (l) => l.rps).toFixed(0)} vs ${m(bare, (l) => l.rps).toFixed(0)} req/s; CPU ${us(m(relay, (l) => l.cpuUs))} vs ${us(m(bare, (l) => l.cpuUs))} µs a request` +
        (Number.isNaN(m(relay, (l) => l.dbCpuUs)) ? '' : `, PostgreSQL ${us(m(relay, (l) => l.dbCpuUs))} µs`) +
        (errors ? `  [errors or non-2xx: ${errors}]` : ''),
    ),
    `    ${label}, latency: p99 ${ms(m(relay, (l) => l.p99))}${p99Ms ? ` (goal < ${p99Ms} ms: ${m(relay, (l) => l.p99) < p99Ms ? 'met' : 'MISSED'})` : ''}, median ${ms(m(relay, (l) => l.p50))}, p99.9 ${ms(m(relay, (l) => l.p999))}, ` +
      `slowest ${ms(m(relay, (l) => l.max))} = ${(m(relay, (l) => l.max) / m(relay, (l) => l.p50)).toFixed(1)}× the median ` +
      `(bare: median ${ms(m(bare, (l) => l.p50))}, p99 ${ms(m(bare, (l) => l.p99))}, slowest ${(m(bare, (l) => l.max) / m(bare, (l) => l.p50)).toFixed(1)}× its median); load generator ${us(m(relay, (l) => l.genCpuUs))} µs a request`,
  ];
  if (p99Ms && m(relay, (l) => l.p99) < p99Ms) goals.met++;
  else if (p99Ms) goals.missed.push(`${goals.section}: ${label}, p99 under ${p99Ms} ms`);
  return lines;
};

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

// ---- Replies captured from the relay, for the bare route.

const capture = async (relay: Started, path: string, headers: Record<string, string>): Promise<CapturedReply> => {
  const reply = relay.origin.startsWith('https:')
    ? await pinnedRequest(relay.origin, relay.ready.pin, 'GET', path, { headers })
    : await plainRequest(relay.origin, 'GET', path, { headers });
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${reply.text}`);
  // The transport's own headers the bare server sets itself, alike.
  const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  const kept = Object.fromEntries(Object.entries(reply.headers).filter(([name]) => !own.has(name)).map(([name, value]) => [name, String(value)]));
  return { headers: kept, body: Buffer.from(reply.text, 'utf8').toString('base64') };
};

// ---- The run.

const main = async () => {
  if (plan) pin(plan.generator, process.pid);
  cluster = await startCluster();
  if (plan) for (const pid of cluster.pids()) pin(plan.database, pid);
  const signIn = await FakeSignIn.start();
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tsr-bench-'));
    dirs.push(d);
    return d;
  };
  const core = (i: number) => plan?.servers[i];
  console.log(
    plan
      ? `cores (of ${CORES}): load generator ${plan.generator}, PostgreSQL ${plan.database}, one per server process: ${plan.servers.join(', ')}`
      : `cores (of ${CORES}): not pinned, too few to give each side its own`,
  );
  try {
    // BENCH_MODES=cloud (or test) runs one mode only.
    const modes = (['test', 'cloud'] as const).filter((m) => !process.env.BENCH_MODES || process.env.BENCH_MODES.split(',').includes(m));
    for (const mode of modes) {
      goals.section = mode;
      const dir = tempDir();
      const started = Date.now();
      const databaseUrl = mode === 'cloud' ? await freshDatabase(cluster.adminUrl) : undefined;
      const cloud = { projectUrl: PROJECT_URL, jwksUrl: signIn.jwksUrl };
      const relay = await startTarget(
        { kind: 'relay', mode, dataDir: tempDir(), databaseUrl, ...cloud, pairs: PAIRS, cardsPerPair: CARDS_PER_PAIR, fullPairs: FULL_PAIRS },
        core(0),
      );
      const seedSeconds = (Date.now() - started) / 1000;
      const { seeded: pairs, seededFull } = relay.ready;
      const auth = async (p: SeededPair): Promise<Record<string, string>> =>
        mode === 'test'
          ? { authorization: `Bearer ${p.tokens[0]}` }
          : { authorization: `Bearer ${await signIn.token(p.subs[0], Date.now(), Date.now())}`, 'x-device-token': p.tokens[0] };
      const cardsPath = (p: SeededPair) => `/v1/pairs/${p.pairId}/cards`;

      // The bare route answers what the relay answered (test mode: checked over the pinned certificate).
      const replies = {
        '/bare/state': await capture(relay, '/v1/state', await auth(pairs[0])),
        '/bare/cards': await capture(relay, cardsPath(pairs[0]), await auth(pairs[0])),
        '/bare/full': await capture(relay, cardsPath(seededFull[0]), await auth(seededFull[0])),
      };
      const repliesFile = join(dir, 'replies.json');
      writeFileSync(repliesFile, JSON.stringify(replies));
      const bare = await startTarget({ kind: 'bare', mode, dataDir: dir, pairs: 0, cardsPerPair: 0, replies: repliesFile }, core(0));

      const relayRuns = (path: (p: SeededPair) => string, seededPairs = pairs) => runner([relay], path, auth, seededPairs, dir);
      const bareRuns = (path: string, seededPairs = pairs) => runner([bare], () => path, auth, seededPairs, dir);
      const loads = !parts.includes('compare') ? null : await rounds({
        state: await relayRuns(() => '/v1/state'),
        bareState: await bareRuns('/bare/state'),
        cards: await relayRuns(cardsPath),
        bareCards: await bareRuns('/bare/cards'),
        full: await relayRuns(cardsPath, seededFull),
        bareFull: await bareRuns('/bare/full', seededFull),
        bareFullCopy: await bareRuns('/bare/full/copy', seededFull),
      });
      const afterLoad = await memoryOf(relay);
      const lines: string[] = [];
      if (loads) {
      const bytes = (path: keyof typeof replies) => Buffer.from(replies[path].body, 'base64').length;

      lines.push(
        `${mode} mode (${mode === 'test' ? 'SQLite, HTTPS' : 'PostgreSQL, HTTP'}), ${PAIRS} pairs with ${CARDS_PER_PAIR} cards each and ${FULL_PAIRS} with full lists, seeded in ${seedSeconds.toFixed(1)} s; ${ROUNDS} rounds of ${ROUND_S} s, ${CONNECTIONS} connections`,
        ...against(`GET /v1/state (${bytes('/bare/state')} bytes)`, loads.state, loads.bareState, 0.5, 50),
        ...against(`GET cards, ${CARDS_PER_PAIR} cards (${bytes('/bare/cards')} bytes)`, loads.cards, loads.bareCards, 0.5, 50),
        // Full lists: the slowest request against the median is their latency goal (below).
        ...against(`GET cards, full lists (${bytes('/bare/full')} bytes)`, loads.full, loads.bareFull, 0.5),
        figure(
          'bare route copying the full list into a new buffer per request vs answering it from one',
          ratios(loads.bareFullCopy, loads.bareFull, (l) => l.rps),
          null,
          'what fresh bytes alone cost',
        ),
      );
      const slowest = medianLoad(loads.full, (l) => l.max) / medianLoad(loads.full, (l) => l.p50);
      lines.push(`  full lists, slowest request ≤ 10× the median: ${slowest.toFixed(1)}× (${slowest <= 10 ? 'met' : 'MISSED'})`);
      if (slowest <= 10) goals.met++;
      else goals.missed.push(`${mode}: full lists, slowest ≤ 10× the median`);
      }

      if (mode === 'cloud' && parts.includes('scale')) {
        // One, two and four processes over one database, the load shared among them, against as many bare processes.
        const extra: Started[] = [];
        const extraBare: Started[] = [];
        for (let i = 1; i < Math.max(...PROCESSES); i++) {
          extra.push(await startTarget({ kind: 'relay', mode, dataDir: tempDir(), databaseUrl, ...cloud, pairs: 0, cardsPerPair: 0, seed: false }, core(i)));
          extraBare.push(await startTarget({ kind: 'bare', mode, dataDir: dir, pairs: 0, cardsPerPair: 0, replies: repliesFile }, core(i)));
        }
        const relays = [relay, ...extra];
        const bares = [bare, ...extraBare];
        const sides: Record<string, Runner> = {};
        for (const n of PROCESSES) {
          sides[`relay${n}`] = await runner(relays.slice(0, n), () => '/v1/state', auth, pairs, dir, true);
          sides[`bare${n}`] = await runner(bares.slice(0, n), () => '/bare/state', auth, pairs, dir, true);
        }
        const scale = await rounds(sides);
        lines.push('  GET /v1/state over one PostgreSQL, by relay processes (each on its own core), and as many bare processes:');
        for (const n of PROCESSES) {
          const r = scale[`relay${n}`];
          const b = scale[`bare${n}`];
          const errors = r.reduce((sum, l) => sum + l.errors + l.non2xx, 0);
          lines.push(
            `    ${n} process${n > 1 ? 'es' : ''}: relay ${medianLoad(r, (l) => l.rps).toFixed(0)} req/s (CPU ${us(medianLoad(r, (l) => l.cpuUs))} µs a request, PostgreSQL ${us(medianLoad(r, (l) => l.dbCpuUs))} µs, p99 ${ms(medianLoad(r, (l) => l.p99))}), ` +
              `bare ${medianLoad(b, (l) => l.rps).toFixed(0)} req/s (CPU ${us(medianLoad(b, (l) => l.cpuUs))} µs); load generator ${us(medianLoad(r, (l) => l.genCpuUs))} µs a request` +
              (errors ? `  [errors or non-2xx: ${errors}]` : ''),
          );
        }
        for (const n of PROCESSES.slice(1)) {
          lines.push(
            figure(`${n} relay processes vs one`, ratios(scale[`relay${n}`], scale.relay1, (l) => l.rps), n === 4 ? { least: 3 } : null, 'throughput, rounds paired'),
            figure(`${n} bare processes vs one`, ratios(scale[`bare${n}`], scale.bare1, (l) => l.rps), null, 'what the machine and the load generator allow'),
          );
        }
        await Promise.all([...extra, ...extraBare].map(stopTarget));
      }
      await stopTarget(relay);
      await stopTarget(bare);
      const { before, afterSeed } = relay.ready;
      lines.push(
        `  memory per ${PAIRS} pairs: server heap ${mb(afterSeed!.memory.heapUsed - before!.memory.heapUsed)}, rss ${mb(afterSeed!.memory.rss - before!.memory.rss)} (rss after load ${mb(afterLoad.rss)}); storage ${mb(afterSeed!.storage - before!.storage)}`,
      );
      console.log(lines.join('\n'));
    }
    console.log(`\nGoals met: ${goals.met}; missed: ${goals.missed.length}${goals.missed.map((g) => `\n  missed: ${g}`).join('')}`);
  } finally {
    await signIn.close();
    endAll();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
};

await main();
