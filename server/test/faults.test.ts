// The cloud relay over a PostgreSQL that fails under load: stopped (fast and
// immediate), restarted, its sessions terminated, paused. The server process
// must live through all of it, answer 503 in the reply form while the
// database is away, within the phones' 20 seconds, and recover by itself.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { DETAIL } from '../src/errors.js';
import { card, FakeSignIn, PROJECT_URL, randomPub } from './harness.js';
import { adminStatement, freePort, freshDatabase, startCluster, type Cluster } from './pg_cluster.js';
import { plainRequest, type Reply } from './pinned_client.js';
import { startServer, type ServerProcess } from './process.js';

const PHONE_LIMIT_MS = 20_000;
/**
 * The load below uses four callers, so three workers share each one and the same phone has
 * overlapping requests.
 */
const WORKERS = 12;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A phone ready to use: its headers carry both the access token and the device token.
 */
interface Caller {
  headers: Record<string, string>;
  pairId: string;
}

let cluster: Cluster;
let signIn: FakeSignIn;
let server: ServerProcess;
let databaseUrl: string;

before(async () => {
  // Its own cluster: the one of the other test files must not go down.
  cluster = await startCluster();
  signIn = await FakeSignIn.start();
  databaseUrl = await freshDatabase(cluster.adminUrl);
  server = await startServer(['--mode', 'cloud', '--host', '127.0.0.1', '--port', String(await freePort())], {
    DATABASE_URL: databaseUrl,
    SUPABASE_URL: PROJECT_URL,
    SUPABASE_JWKS_URL: signIn.jwksUrl,
    LOG_LEVEL: 'info',
  });
});

after(async () => {
  // The optional calls matter when setup failed halfway and some of these were never assigned. The
  // relay goes first, so it does not outlive its database.
  await server?.kill9();
  await signIn?.close();
  cluster?.stop();
});

/**
 * Takes bare headers too, because during seeding there is no pair yet. The two forms are told
 * apart by a key named headers, so a header map must not contain one.
 */
const call = (who: Caller | Record<string, string>, method: string, path: string, body?: unknown): Promise<Reply> =>
  plainRequest(server.origin, method, path, { body, headers: 'headers' in who ? (who.headers as Record<string, string>) : who });

/** Two accounts with an active pair and a card; the callers as both phones. */
const seedPair = async (): Promise<Caller[]> => {
  const parties = await Promise.all(
    ['Ana', 'Bia'].map(async (name) => {
      // Signed once and reused for the whole run, so the token has to stay valid longer than the
      // test takes.
      const jwt = await signIn.token(randomUUID(), Date.now(), Date.now());
      const res = await call({ authorization: `Bearer ${jwt}` }, 'POST', '/v1/identities', { name, public_key: randomPub() });
      assert.equal(res.status, 201);
      return { authorization: `Bearer ${jwt}`, 'x-device-token': res.json.token as string };
    }),
  );
  // The order is fixed: the invite is joined, then the inviter confirms, and only then is a card
  // sent.
  const code = (await call(parties[0], 'POST', '/v1/invites')).json.code;
  const pairId = (await call(parties[1], 'POST', '/v1/invites/join', { code })).json.pair.id;
  assert.equal((await call(parties[0], 'POST', `/v1/pairs/${pairId}/confirm`)).status, 200);
  assert.equal((await call(parties[0], 'POST', `/v1/pairs/${pairId}/cards`, card())).status, 201);
  return parties.map((headers) => ({ headers, pairId }));
};

/**
 * ok counts 2xx replies and unavailable counts 503 replies with the expected detail. wrong
 * collects everything else, including lost connections and replies over the limit, so a slow
 * success appears in both ok and wrong.
 */
interface Outcome {
  ok: number;
  unavailable: number;
  slowest: number;
  wrong: string[];
}

/** Phones polling and sending until stopped; every reply is judged as it comes. */
const startLoad = (callers: Caller[]) => {
  const outcome: Outcome = { ok: 0, unavailable: 0, slowest: 0, wrong: [] };
  let running = true;
  // Turns a failed request into an entry in wrong instead of throwing, so one lost connection does
  // not end the worker and thin out the load.
  const judge = async (label: string, request: Promise<Reply>): Promise<Reply | undefined> => {
    const started = Date.now();
    try {
      const res = await request;
      const ms = Date.now() - started;
      outcome.slowest = Math.max(outcome.slowest, ms);
      if (ms > PHONE_LIMIT_MS) outcome.wrong.push(`${label}: ${ms} ms`);
      if (res.status >= 200 && res.status < 300) outcome.ok++;
      else if (res.status === 503 && res.json?.detail === DETAIL.unavailable) outcome.unavailable++;
      else outcome.wrong.push(`${label}: ${res.status} ${res.text.slice(0, 200)}`);
      return res;
    } catch (err) {
      outcome.wrong.push(`${label}: ${(err as Error).message}`);
      return undefined;
    }
  };
  const worker = async (i: number) => {
    const who = callers[i % callers.length];
    while (running) {
      await judge('state', call(who, 'GET', '/v1/state'));
      await judge('cards', call(who, 'GET', `/v1/pairs/${who.pairId}/cards`));
      const sent = card(120);
      const posted = await judge('send', call(who, 'POST', `/v1/pairs/${who.pairId}/cards`, sent));
      // Only a card known to be stored is revoked, which also keeps the pair from piling up cards
      // during the run.
      if (posted?.status === 201) await judge('revoke', call(who, 'DELETE', `/v1/pairs/${who.pairId}/cards/${sent.id}`));
      await sleep(20);
    }
  };
  const workers = Array.from({ length: WORKERS }, (_, i) => worker(i));
  return {
    outcome,
    stop: async () => {
      // Workers look at the flag only between rounds, so each finishes its current round; after
      // the wait the outcome no longer changes.
      running = false;
      await Promise.all(workers);
    },
  };
};

/** Milliseconds until a poll succeeds again (bounded). */
const recovery = async (who: Caller): Promise<number> => {
  const started = Date.now();
  while (Date.now() - started < 15_000) {
    // A refused or broken connection counts as not recovered yet, and polling goes on.
    const res = await call(who, 'GET', '/v1/state').catch(() => undefined);
    if (res?.status === 200) return Date.now() - started;
    await sleep(100);
  }
  // Infinity fails the final comparison, which then names the phase that did not recover.
  return Number.POSITIVE_INFINITY;
};

test('the cloud relay lives through database stops, restarts, terminated sessions and a pause, under load', async () => {
  const callers = [...(await seedPair()), ...(await seedPair())];
  const load = startLoad(callers);
  const phases: Record<string, number> = {};
  const database = new URL(databaseUrl).pathname.slice(1);
  try {
    await sleep(1000);
    for (const mode of ['fast', 'immediate'] as const) {
      await cluster.halt(mode);
      // Keeps the database down long enough for the load to run into the outage.
      await sleep(2000);
      await cluster.restart();
      phases[`stop ${mode}`] = await recovery(callers[0]);
    }
    for (let i = 0; i < 5; i++) {
      // Ends every session on the relay's database except the one running this statement. Five
      // rounds also hit connections that were opened again in between.
      await adminStatement(cluster.adminUrl, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${database}' AND pid <> pg_backend_pid()`);
      await sleep(300);
    }
    phases.terminate = await recovery(callers[0]);
    // Paused longer than a database operation may take: requests must give up, not wait.
    const paused = cluster.pids();
    // Stopped processes keep their sockets open, so no connection error arrives and only a time
    // limit can end the waiting requests.
    for (const pid of paused) process.kill(pid, 'SIGSTOP');
    try {
      await sleep(10_000);
    } finally {
      // Runs even when the wait fails; frozen database processes could not shut down in the
      // cleanup.
      for (const pid of paused) process.kill(pid, 'SIGCONT');
    }
    phases.pause = await recovery(callers[0]);
    await sleep(500);
  } finally {
    await load.stop();
  }

  const { outcome } = load;
  assert.equal(server.child.exitCode, null, `the relay exited:\n${server.output().slice(-2000)}`);
  assert.deepEqual(outcome.wrong.slice(0, 10), [], `${outcome.wrong.length} wrong replies`);
  for (const [phase, ms] of Object.entries(phases)) assert.ok(ms < 15_000, `no recovery after ${phase}`);
  // Lower bounds on both counts, so the test cannot pass on a run that hardly met an outage or
  // hardly ever worked.
  assert.ok(outcome.unavailable > 50 && outcome.ok > 100, JSON.stringify({ ...outcome, wrong: outcome.wrong.length }));
  assert.ok(outcome.slowest < PHONE_LIMIT_MS, `slowest ${outcome.slowest} ms`);
  // Everything works again afterwards, also writes.
  assert.equal((await call(callers[1], 'POST', `/v1/pairs/${callers[1].pairId}/cards`, card())).status, 201);

  // The log tells the story in a few lines, not one stack per failed request.
  const lines = server.output().split('\n').filter((l) => l.startsWith('{'));
  const failed = lines.map((l) => JSON.parse(l)).filter((l) => l.msg?.startsWith('request failed'));
  // Two limits: at most 60 lines in all, and at most one line per ten refused requests. With 200
  // refusals, for example, 20 lines are allowed.
  assert.ok(failed.length <= 60 && failed.length * 10 <= outcome.unavailable, `${failed.length} lines for ${outcome.unavailable} failures`);
  // At least one line must stand for several failures, with their number in repeated.
  assert.ok(failed.some((l) => l.repeated > 0), 'bursts are summarised');
  assert.ok(failed.every((l) => l.cause?.name === 'DatabaseUnavailable' && !l.cause.stack), 'an outage is logged by its cause, without stacks');
});
