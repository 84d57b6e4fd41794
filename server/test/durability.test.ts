/*
 * Kills a real server process in the middle of a burst of writes, starts it again on the same
 * storage and checks that every acknowledged write is still there. The scenario is written once
 * and runs against SQLite and PostgreSQL. Each test supplies the start arguments, the environment
 * and a way to register callers, and the scenario does the rest through those callers.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { card, FakeSignIn, pgAdminUrl, PROJECT_URL, randomPub } from './harness.js';
import { freePort, freshDatabase } from './pg_cluster.js';
import { pinnedRequest, plainRequest, type Reply } from './pinned_client.js';
import { startServer, type ServerProcess } from './process.js';

type Call = (method: string, path: string, body?: unknown) => Promise<Reply>;

/**
 * What differs between the two storage back ends. args and env are used for both starts, so they
 * must name the same port and the same data each time.
 */
interface Setup {
  args: string[];
  env: Record<string, string>;
  /** Registers an identity against `server` and returns a caller for it (valid across restarts). */
  register(server: () => ServerProcess, name: string): Promise<Call>;
}

/** Acknowledged writes before a SIGKILL are all there after the restart, and nothing else is lost. */
const killAndRestart = async (setup: Setup) => {
  let server = await startServer(setup.args, setup.env);
  try {
    // Reads the variable at call time, so callers made before the kill reach the new process after
    // the restart.
    const current = () => server;
    const ana = await setup.register(current, 'Ana');
    const bia = await setup.register(current, 'Bia');
    const cris = await setup.register(current, 'Cris');
    const code = (await ana('POST', '/v1/invites')).json.code;
    assert.equal((await bia('POST', '/v1/invites/join', { code })).status, 200);
    const pairId = (await ana('GET', '/v1/state')).json.pair.id;
    assert.equal((await ana('POST', `/v1/pairs/${pairId}/confirm`)).status, 200);
    const revoked = card();
    await ana('POST', `/v1/pairs/${pairId}/cards`, revoked);
    assert.equal((await ana('DELETE', `/v1/pairs/${pairId}/cards/${revoked.id}`)).status, 200);
    const crisCode = (await cris('POST', '/v1/invites')).json.code;

    // A burst of sends, killed while some are still in flight.
    const acked: string[] = [];
    const burst = Array.from({ length: 90 }, (_, i) => card(40 + i));
    let killed: Promise<void> | undefined;
    // Requests cut off by the kill reject, which is expected here; Promise.all would end the test
    // at the first of them.
    await Promise.allSettled(
      burst.map(async (c, i) => {
        const res = await (i % 2 ? ana : bia)('POST', `/v1/pairs/${pairId}/cards`, c);
        if (res.status === 201) acked.push(c.id);
        // Fires at the 45th acknowledgement, half of the 90 sends, so the other requests are still
        // open or unanswered.
        if (acked.length === 45) killed = server.kill9();
      }),
    );
    await killed;
    // Without this, a burst that mostly failed would leave few ids to look for and the test would
    // prove little.
    assert.ok(acked.length >= 45);

    server = await startServer(setup.args, setup.env);
    const pair = (await bia('GET', '/v1/state')).json.pair;
    assert.deepEqual([pair.id, pair.active], [pairId, true]);
    const stored = new Set((await bia('GET', `/v1/pairs/${pairId}/cards`)).json.cards.map((c: { id: string }) => c.id));
    // The check goes one way only: a card may be stored although its reply was lost in the kill,
    // so extra cards are no error.
    for (const id of acked) assert.ok(stored.has(id), `acknowledged card ${id} lost`);
    assert.ok(!stored.has(revoked.id), 'revoked card came back');
    const dani = await setup.register(current, 'Dani');
    // Cris made this invite before the kill, so joining with it shows that unused invites survive
    // too.
    assert.equal((await dani('POST', '/v1/invites/join', { code: crisCode })).status, 200);
  } finally {
    await server.kill9();
  }
};

test('kill -9 of the test server loses no acknowledged write (SQLite)', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tsr-kill-'));
  try {
    await killAndRestart({
      args: ['--host', '127.0.0.1', '--port', String(await freePort()), '--data-dir', dataDir],
      env: {},
      register: async (server, name) => {
        const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
          pinnedRequest(server().origin, server().pin, method, path, { body, headers });
        const res = await call('POST', '/v1/identities', { name, public_key: randomPub() });
        return (method, path, body) => call(method, path, body, { authorization: `Bearer ${res.json.token}` });
      },
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('kill -9 of a cloud server loses no acknowledged write (PostgreSQL)', async () => {
  const signIn = await FakeSignIn.start();
  try {
    await killAndRestart({
      args: ['--mode', 'cloud', '--host', '127.0.0.1', '--port', String(await freePort())],
      env: { DATABASE_URL: await freshDatabase(pgAdminUrl()), SUPABASE_URL: PROJECT_URL, SUPABASE_JWKS_URL: signIn.jwksUrl },
      register: async (server, name) => {
        const sub = randomUUID();
        const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
          // The subject stays fixed for the caller while each request gets a newly signed token.
          // The server is a separate process, so the times come from the real clock and not from a
          // harness.
          const jwt = await signIn.token(sub, Date.now(), Date.now());
          return plainRequest(server().origin, method, path, { body, headers: { authorization: `Bearer ${jwt}`, ...headers } });
        };
        const res = await call('POST', '/v1/identities', { name, public_key: randomPub() });
        return (method, path, body) => call(method, path, body, { 'x-device-token': res.json.token });
      },
    });
  } finally {
    await signIn.close();
  }
});
