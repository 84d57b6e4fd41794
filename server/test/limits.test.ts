/*
 * Checks what each limit on joins and new identities is counted by: client address, account or
 * creating address. Each relay test starts its own harness with one low limit under test and the
 * others too high, or provably not the cause, to explain a 429. The address test puts a small
 * forwarding proxy before the relay and connects from several loopback addresses to act as
 * separate clients. The last test checks the parsing of the proxy setting alone, without a relay.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { parseTrustedProxies } from '../src/config.js';
import { DETAIL } from '../src/errors.js';
import { Harness, randomPub, type Party } from './harness.js';
import { plainRequest } from './pinned_client.js';

const MINUTE = 60_000;
/**
 * Well formed but matching no invite, so it costs an attempt and answers 404 until a limit turns
 * that into 429.
 */
const WRONG = { code: 'AAAA-AAAA-AAAA' };

/** A reverse proxy on loopback as hosting services run them: it appends the address it was reached from to X-Forwarded-For. */
const startProxy = async (upstream: string): Promise<{ origin: string; close(): Promise<void> }> => {
  const target = new URL(upstream);
  const server = http.createServer((req, res) => {
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const up = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwarded }, agent: false },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    // If the relay cannot be reached, the client's connection is cut, so its request fails instead
    // of hanging.
    up.once('error', () => res.destroy());
    // Streams the body through and ends the upstream request when the client's request ends.
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
};

test('behind a trusted proxy, join attempts count per client address, which a client cannot forge', async () => {
  const h = await Harness.start('cloud', { trustProxy: ['127.0.0.1'], limits: { joinsPerAddress: 3, joinsPerIdentity: 100, joinsPerAccount: 100 } });
  const proxy = await startProxy(h.origin);
  try {
    /** Joins as a new identity from `from`, through the proxy or directly; returns the status. */
    const join = async (from: string, via: string, forged?: string) => {
      const who: Party = await h.register();
      // Built by hand because who.call() can choose neither the local address nor the route
      // through the proxy.
      const headers: Record<string, string> = { authorization: `Bearer ${await h.accessToken(who.sub, who.signedInAt)}`, 'x-device-token': who.token };
      if (forged) headers['x-forwarded-for'] = forged;
      return (await plainRequest(via, 'POST', '/v1/invites/join', { body: WRONG, headers, localAddress: from })).status;
    };
    // Runs in sequence so that the fourth attempt is the one over the limit of 3; forged supplies
    // a different header value for each attempt.
    const four = async (from: string, via: string, forged?: (i: number) => string) => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push(await join(from, via, forged?.(i)));
      return statuses;
    };
    const limited = [404, 404, 404, 429];
    // Each client behind the proxy has its own budget (not the proxy's address for all).
    assert.deepEqual(await four('127.0.0.2', proxy.origin), limited);
    // A second client still gets its full three attempts after the first has used up its own.
    assert.deepEqual(await four('127.0.0.3', proxy.origin), limited);
    // A forged header before the proxy's own entry buys no fresh budget...
    assert.deepEqual(await four('127.0.0.4', proxy.origin, (i) => `198.51.100.${i}`), limited);
    // ...and neither does one sent straight to the relay, past the proxy.
    assert.deepEqual(await four('127.0.0.5', h.origin, (i) => `198.51.100.${i + 10}`), limited);
    // Nothing readable is kept of the addresses.
    const keys = await h.store.db.read((q) => q.all<{ key: string }>('SELECT key FROM join_attempts'));
    // Four clients with three counted attempts each give at least 12 rows. A key of exactly 64 hex
    // digits cannot be a dotted address.
    assert.ok(keys.length >= 12 && keys.every((k) => /^[0-9a-f]{64}$/.test(k.key)), JSON.stringify(keys.slice(0, 3)));
  } finally {
    // The proxy closes before the relay it forwards to.
    await proxy.close();
    await h.close();
  }
});

test('a new identity of the same account brings no fresh join attempts', async () => {
  // Account and identity limits are both 3, so the old identity spends both; the new one starts
  // with no attempts of its own, which leaves the account as the cause of the final 429.
  const h = await Harness.start('cloud', { limits: { joinsPerAccount: 3, joinsPerIdentity: 3, joinsPerAddress: 1000 } });
  try {
    let ana = await h.register('Ana');
    for (let i = 0; i < 3; i++) assert.equal((await ana.call('POST', '/v1/invites/join', WRONG)).status, 404);
    assert.equal((await ana.call('DELETE', '/v1/identity')).status, 200);
    // Not done with register(), which would create a new account; here the same sub signs in
    // again.
    const again = await h.call('POST', '/v1/identities', {
      body: { name: 'Ana', public_key: randomPub() },
      headers: { authorization: `Bearer ${await h.accessToken(ana.sub, ana.signedInAt)}` },
    });
    assert.equal(again.status, 201);
    // The copy's call() would still send the deleted identity's token, so the join below goes
    // through h.call() with explicit headers.
    ana = { ...ana, token: again.json.token };
    const res = await h.call('POST', '/v1/invites/join', {
      body: WRONG,
      headers: { authorization: `Bearer ${await h.accessToken(ana.sub, ana.signedInAt)}`, 'x-device-token': ana.token },
    });
    assert.deepEqual([res.status, res.json.detail], [429, DETAIL.tooManyJoins]);
  } finally {
    await h.close();
  }
});

test('test mode: identities created per address are limited within the window', async () => {
  // joinWindowMs is the window for counting new identities too, not just joins.
  const h = await Harness.start('test', { limits: { identitiesPerAddress: 3, joinWindowMs: 10 * MINUTE } });
  try {
    const create = async () => {
      const res = await h.call('POST', '/v1/identities', { body: { name: 'Ana', public_key: randomPub() } });
      return [res.status, res.json.detail ?? 'ok'];
    };
    // Refused input creates nothing and is not counted.
    assert.equal((await h.call('POST', '/v1/identities', { body: { name: '', public_key: randomPub() } })).status, 400);
    // The awaits in the array run one after another, so the fourth creation is the refused one.
    // Three successes also show that the 400 above cost nothing.
    const created = [await create(), await create(), await create(), await create()];
    assert.deepEqual(created, [[201, 'ok'], [201, 'ok'], [201, 'ok'], [429, DETAIL.tooManyIdentities]]);
    // After exactly one window the earlier creations no longer count.
    h.advance(10 * MINUTE);
    assert.deepEqual(await create(), [201, 'ok']);
  } finally {
    await h.close();
  }
});

test('TRUST_PROXY takes addresses and ranges, never a hop count', () => {
  // Spaces around entries are trimmed, their order is kept, and the name loopback is accepted next
  // to addresses and ranges.
  assert.deepEqual(parseTrustedProxies(' 10.0.0.0/8, 127.0.0.1,::1 , fd00::/8,loopback'), ['10.0.0.0/8', '127.0.0.1', '::1', 'fd00::/8', 'loopback']);
  // An unset variable means that no proxy is trusted.
  assert.deepEqual(parseTrustedProxies(undefined), []);
  // Refused in turn: a hop count, a boolean, a prefix above 32, an address with three parts, a
  // host name and a second slash. The error must name the setting.
  for (const bad of ['1', 'true', '10.0.0.0/33', '10.0.0/8', 'proxy.example', '10.0.0.1/8/1']) {
    assert.throws(() => parseTrustedProxies(bad), /TRUST_PROXY/, bad);
  }
});
