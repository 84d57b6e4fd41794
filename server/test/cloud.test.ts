/*
 * Runs one relay in cloud mode and checks, through its HTTP replies and table row counts, who may
 * sign in and what each kind of deletion removes. Device routes need two credentials: an access
 * token for the account and a device token for the identity registered under it. The tests share
 * one harness, so clock advances and leftover rows carry over from one test to the next. Each test
 * therefore makes its own accounts and compares row counts as differences.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { DETAIL } from '../src/errors.js';
import { card, Harness, ISSUER, JWT_SECRET, randomPub } from './harness.js';

const MINUTE = 60_000;

describe('cloud mode', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start('cloud');
  });
  after(() => h.close());

  // Returns the reply unchecked, because callers expect 201, 401 or 409 from it. The key is random
  // on each call, so a 409 cannot come from a reused key.
  const register = async (token: string) =>
    h.call('POST', '/v1/identities', { body: { name: 'Ana', public_key: randomPub() }, headers: { authorization: `Bearer ${token}` } });

  test('access tokens are checked for signature, expiry, audience, issuer and subject', async () => {
    const sub = randomUUID();
    // One reading serves every case. It is in milliseconds while token times are in seconds, so
    // now / 1000 + 60 means one minute ahead.
    const now = h.clockMs;
    const secret = new TextEncoder().encode(JWT_SECRET);
    const other = await generateKeyPair('ES256');
    const signIn = h.signIn!;
    // Header and claims are well formed and the trailing dot leaves the signature empty, so only
    // the missing signature can be the reason for refusal.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub, aud: 'authenticated', iss: ISSUER, exp: now / 1000 + 60 })).toString('base64url')}.`;
    // The public key's JSON used as an HS256 secret must not pass for the key itself.
    const publicJwk = JSON.stringify(await exportJWK(other.publicKey));
    const confused = await new SignJWT({ sub, aud: 'authenticated', iss: ISSUER })
      .setProtectedHeader({ alg: 'HS256', kid: 'k1' })
      .setExpirationTime(now / 1000 + 60)
      .sign(new TextEncoder().encode(publicJwk));

    // An account can hold one identity, so the second accepted case needs its own random subject;
    // with sub again it would answer 409. The refused cases may share sub, because they must fail
    // with 401 before that rule is reached.
    const cases: [string, Promise<string> | string, number][] = [
      ['JWKS-signed', signIn.token(sub, now, now), 201],
      ['HS256 with the project secret', signIn.token(randomUUID(), now, now, {}, secret), 201],
      ['foreign key', signIn.token(sub, now, now, {}, other.privateKey), 401],
      ['HS256 with another secret', signIn.token(sub, now, now, {}, new TextEncoder().encode('another-secret-of-some-length-0000')), 401],
      ['expired', signIn.token(sub, now - 2 * 3_600_000, now - 2 * 3_600_000), 401],
      ['another audience', signIn.token(sub, now, now, { aud: 'anon' }), 401],
      ['another issuer', signIn.token(sub, now, now, { iss: 'https://zyxwvutsrqponmlkjihg.supabase.co/auth/v1' }), 401],
      ['no subject', signIn.token(sub, now, now, { sub: undefined }), 401],
      ['no expiry', signIn.token(sub, now, now, { exp: undefined }), 401],
      ['alg none', unsigned, 401],
      ['HS256 with a public key as secret', confused, 401],
      ['garbage', 'not.a.token', 401],
    ];
    for (const [label, token, status] of cases) {
      const res = await register(await token);
      assert.equal(res.status, status, label);
      // Refused tokens share one detail, so the reply does not tell which check failed.
      if (status === 401) assert.equal(res.json.detail, DETAIL.cloudSession, label);
    }
    const none = await h.call('GET', '/v1/state');
    assert.deepEqual([none.status, none.json.detail], [401, DETAIL.cloudSignIn]);
  });

  test('a token accepted once is refused after its expiry', async () => {
    const ana = await h.register('Ana');
    // The same token string is sent both times and only the clock moves in between, so remembering
    // an earlier successful check must not outlast the token's expiry.
    const jwt = await h.accessToken(ana.sub, ana.signedInAt);
    const state = () => h.call('GET', '/v1/state', { headers: { authorization: `Bearer ${jwt}`, 'x-device-token': ana.token } });
    assert.equal((await state()).status, 200);
    h.advance(3_600_000);
    const late = await state();
    assert.deepEqual([late.status, late.json.detail], [401, DETAIL.cloudSession]);
  });

  test('the device token must belong to the signed-in account, and an account has one identity', async () => {
    const ana = await h.register('Ana');
    const bia = await h.register('Bia');
    const anaJwt = `Bearer ${await h.accessToken(ana.sub, ana.signedInAt)}`;
    // In turn: no header, an empty one, another account's valid token, and the right token with
    // one character too many.
    for (const device of [undefined, '', bia.token, `${ana.token}x`]) {
      const headers: Record<string, string> = { authorization: anaJwt };
      if (device !== undefined) headers['x-device-token'] = device;
      const res = await h.call('GET', '/v1/state', { headers });
      assert.deepEqual([res.status, res.json.detail], [403, DETAIL.deviceToken], String(device));
    }
    const second = await register(await h.accessToken(ana.sub, ana.signedInAt));
    assert.deepEqual([second.status, second.json.detail], [409, DETAIL.accountHasIdentity]);
    // The refused second registration must leave the first identity and its device token working.
    assert.equal((await ana.call('GET', '/v1/state')).status, 200);
  });

  test('account deletion and connection reset need a sign-in at most 10 minutes old', async () => {
    const ana = await h.register('Ana');
    for (const path of ['/v1/account', '/v1/account/connection']) {
      // The advance repeats for each path, 601 seconds the first time and 1202 in total by the
      // second, so both calls are past the limit.
      h.advance(10 * MINUTE + 1000);
      const stale = await ana.call('DELETE', path);
      assert.deepEqual([stale.status, stale.json.detail], [403, DETAIL.freshSignIn], path);
    }
    // A refreshed token keeps the original sign-in time, so it is still stale.
    const refreshed = await h.accessToken(ana.sub, ana.signedInAt, { iat: Math.floor(h.clockMs / 1000) });
    assert.equal((await h.call('DELETE', '/v1/account', { headers: { authorization: `Bearer ${refreshed}` } })).status, 403);
    // Without the amr claim there is no sign-in time to judge, and that must count as stale rather
    // than fresh.
    const noTime = await h.accessToken(ana.sub, ana.signedInAt, { amr: undefined });
    assert.equal((await h.call('DELETE', '/v1/account', { headers: { authorization: `Bearer ${noTime}` } })).status, 403);
    assert.equal((await ana.call('GET', '/v1/state')).status, 200);
    // Token times are whole seconds.
    ana.signedInAt = h.clockMs - 10 * MINUTE + 1000;
    // The sign-in is 9 minutes 59 seconds old here, so losing a fraction of a second to rounding
    // cannot push it past the limit.
    assert.equal((await ana.call('DELETE', '/v1/account')).status, 200);
  });

  test('connection reset ends the pair, removes the cards and the identity, and keeps the account', async () => {
    const ana = await h.register('Ana');
    const bia = await h.register('Bia');
    const pairId = await h.pair(ana, bia);
    await ana.call('POST', `/v1/pairs/${pairId}/cards`, card());
    await bia.call('POST', `/v1/pairs/${pairId}/cards`, card());
    const cards = await h.rows('cards');
    const accounts = await h.rows('accounts');

    ana.signedInAt = h.clockMs;
    // Works without the old device's token, as after losing the phone.
    const jwt = await h.accessToken(ana.sub, ana.signedInAt);
    assert.equal((await h.call('DELETE', '/v1/account/connection', { headers: { authorization: `Bearer ${jwt}` } })).status, 200);
    assert.equal((await bia.call('GET', '/v1/state')).json.pair, null);
    // Both cards go, the peer's as well as Ana's, because they belong to the pair that ended.
    assert.equal(await h.rows('cards'), cards - 2);
    assert.equal(await h.rows('accounts'), accounts);
    // 403 and not 401: the access token is still good, but the device token no longer matches an
    // identity.
    assert.equal((await ana.call('GET', '/v1/state')).status, 403);
    // 201 instead of 409 shows that the account is free to hold an identity again.
    assert.equal((await register(jwt)).status, 201);
    // The old phone can still drop its identity; the account's new one stays.
    const identities = await h.rows('identities');
    // This call still carries the old device token. The count was taken after the new
    // registration, so an unchanged number means the new identity was not touched.
    assert.equal((await ana.call('DELETE', '/v1/identity')).status, 200);
    assert.equal(await h.rows('identities'), identities);
  });

  test('account deletion removes the access record, identity, pair and cards; the peer keeps theirs', async () => {
    const ana = await h.register('Ana');
    const bia = await h.register('Bia');
    const pairId = await h.pair(ana, bia);
    await ana.call('POST', `/v1/pairs/${pairId}/cards`, card());
    const [cards, accounts, identities] = [await h.rows('cards'), await h.rows('accounts'), await h.rows('identities')];

    ana.signedInAt = h.clockMs;
    assert.equal((await ana.call('DELETE', '/v1/account')).status, 200);
    // One less of each: only Ana sent a card, and Bia's account and identity must survive.
    assert.deepEqual(
      [await h.rows('cards'), await h.rows('accounts'), await h.rows('identities')],
      [cards - 1, accounts - 1, identities - 1],
    );
    const peer = await bia.call('GET', '/v1/state');
    assert.deepEqual([peer.status, peer.json.pair], [200, null]);
    assert.equal((await ana.call('GET', '/v1/state')).status, 403);
  });
});
