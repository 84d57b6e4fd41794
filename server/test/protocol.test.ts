import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { DETAIL } from '../src/errors.js';
import { sha256Hex } from '../src/secrets.js';
import type { Identity } from '../src/store/relay.js';
import { card, Harness, MODES, randomPub, type Party } from './harness.js';

for (const mode of MODES) {
  describe(`pairing and cards (${mode} mode)`, () => {
    let h: Harness;
    before(async () => {
      h = await Harness.start(mode);
    });
    after(() => h.close());

    test('two identities pair, confirm, exchange, revoke and end', async () => {
      const ana = await h.register('  Ana  ');
      const bia = await h.register('Bia');
      assert.equal(ana.name, 'Ana');
      assert.match(ana.id, /^[0-9a-f]{32}$/);
      assert.equal(Buffer.from(ana.token, 'base64url').length, 32);
      assert.deepEqual((await ana.call('GET', '/v1/state')).json.pair, null);

      const invite = await ana.call('POST', '/v1/invites');
      assert.equal(invite.status, 201);
      assert.match(invite.json.code, /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
      const joined = await bia.call('POST', '/v1/invites/join', { code: invite.json.code });
      assert.equal(joined.status, 200);

      const anaState = (await ana.call('GET', '/v1/state')).json.pair;
      const biaState = (await bia.call('GET', '/v1/state')).json.pair;
      assert.deepEqual(anaState, { id: anaState.id, active: false, can_confirm: true, peer: { id: bia.id, name: 'Bia', pub: bia.pub } });
      assert.deepEqual(biaState, { id: anaState.id, active: false, can_confirm: false, peer: { id: ana.id, name: 'Ana', pub: ana.pub } });
      const pairId: string = anaState.id;

      // Nothing moves before the inviter confirms, and only the inviter can.
      assert.equal((await bia.call('POST', `/v1/pairs/${pairId}/cards`, card())).status, 409);
      assert.equal((await bia.call('GET', `/v1/pairs/${pairId}/cards`)).status, 409);
      const byJoiner = await bia.call('POST', `/v1/pairs/${pairId}/confirm`);
      assert.deepEqual([byJoiner.status, byJoiner.json.detail], [403, DETAIL.notInviter]);
      assert.equal((await ana.call('POST', `/v1/pairs/${pairId}/confirm`)).status, 200);
      assert.equal((await bia.call('GET', '/v1/state')).json.pair.active, true);
      assert.equal((await ana.call('GET', '/v1/state')).json.pair.can_confirm, false);

      const first = card(100, 24);
      const second = card(100, 168);
      const sentAt = h.clockMs;
      const sent = await ana.call('POST', `/v1/pairs/${pairId}/cards`, first);
      assert.equal(sent.status, 201);
      assert.equal(sent.json.expires, (h.clockMs + 24 * 3_600_000) / 1000);
      assert.equal((await bia.call('POST', `/v1/pairs/${pairId}/cards`, second)).status, 201);

      h.advance(1000);
      const listed = (await bia.call('GET', `/v1/pairs/${pairId}/cards`)).json.cards;
      const expires = (c: { ttl_hours: number }) => (sentAt + c.ttl_hours * 3_600_000) / 1000;
      assert.deepEqual(listed, [
        { id: second.id, sender: bia.id, nonce: second.nonce, ciphertext: second.ciphertext, expires: expires(second) },
        { id: first.id, sender: ana.id, nonce: first.nonce, ciphertext: first.ciphertext, expires: expires(first) },
      ]);
      assert.deepEqual((await ana.call('GET', `/v1/pairs/${pairId}/cards`)).json, { cards: listed });

      const foreign = await bia.call('DELETE', `/v1/pairs/${pairId}/cards/${first.id}`);
      assert.deepEqual([foreign.status, foreign.json.detail], [403, DETAIL.notSender]);
      assert.equal((await ana.call('DELETE', `/v1/pairs/${pairId}/cards/${first.id}`)).status, 200);
      assert.equal((await ana.call('DELETE', `/v1/pairs/${pairId}/cards/${first.id}`)).status, 404);
      assert.deepEqual(
        (await ana.call('GET', `/v1/pairs/${pairId}/cards`)).json.cards.map((c: { id: string }) => c.id),
        [second.id],
      );

      // Either side ends it; it is gone for both, cards included.
      assert.equal((await bia.call('DELETE', `/v1/pairs/${pairId}`)).status, 200);
      assert.equal((await ana.call('GET', '/v1/state')).json.pair, null);
      assert.equal((await ana.call('GET', `/v1/pairs/${pairId}/cards`)).status, 404);
      assert.equal(await h.rows('cards'), 0);

      // A new pairing of the same two people gets a new pair id.
      const again = await h.pair(ana, bia);
      assert.notEqual(again, pairId);
    });

    test('a third identity cannot see or change the pair, and guessed ids are not found', async () => {
      const ana = await h.register('Ana');
      const bia = await h.register('Bia');
      const eve = await h.register('Eve');
      const pairId = await h.pair(ana, bia);
      const sent = card();
      await ana.call('POST', `/v1/pairs/${pairId}/cards`, sent);

      const guessed = randomBytes(16).toString('hex');
      const attempts: [string, string, unknown?][] = [
        ['GET', `/v1/pairs/${pairId}/cards`],
        ['POST', `/v1/pairs/${pairId}/cards`, card()],
        ['POST', `/v1/pairs/${pairId}/confirm`],
        ['DELETE', `/v1/pairs/${pairId}/cards/${sent.id}`],
        ['DELETE', `/v1/pairs/${pairId}`],
        ['GET', `/v1/pairs/${guessed}/cards`],
        ['DELETE', `/v1/pairs/${guessed}`],
        ['GET', `/v1/pairs/${pairId.toUpperCase()}/cards`],
        ['GET', `/v1/pairs/..%2F${pairId}/cards`],
      ];
      for (const [method, path, body] of attempts) {
        const res = await eve.call(method, path, body);
        assert.equal(res.status, 404, `${method} ${path}`);
        assert.equal(typeof res.json.detail, 'string');
      }
      // A member guessing a card id of its own pair also gets not found.
      assert.equal((await bia.call('DELETE', `/v1/pairs/${pairId}/cards/${guessed}`)).status, 404);
      assert.equal((await eve.call('GET', '/v1/state')).json.pair, null);
      assert.equal((await bia.call('GET', `/v1/pairs/${pairId}/cards`)).json.cards.length, 1);
      assert.equal((await ana.call('GET', '/v1/state')).json.pair.active, true);
    });

    test('deleting an identity removes its pair and cards for both sides', async () => {
      const ana = await h.register('Ana');
      const bia = await h.register('Bia');
      const pairId = await h.pair(ana, bia);
      await bia.call('POST', `/v1/pairs/${pairId}/cards`, card());
      const cardsBefore = await h.rows('cards');

      assert.equal((await ana.call('DELETE', '/v1/identity')).status, 200);
      assert.ok((await ana.call('GET', '/v1/state')).status >= 401);
      assert.equal((await bia.call('GET', '/v1/state')).json.pair, null);
      assert.equal(await h.rows('cards'), cardsBefore - 1);
      // Deleting again succeeds, so a phone whose identity the server no longer holds can drop it.
      const identities = await h.rows('identities');
      const again = await ana.call('DELETE', '/v1/identity');
      assert.deepEqual([again.status, again.json], [200, { ok: true }]);
      assert.equal(await h.rows('identities'), identities);
      // Bia is free to pair again.
      await h.pair(await h.register('Cris'), bia);
    });

    test('lookups made together answer each caller as if alone', async () => {
      const [ana, bia, cris, dani, eve, fia, gil] = await Promise.all(['Ana', 'Bia', 'Cris', 'Dani', 'Eve', 'Fia', 'Gil'].map((n) => h.register(n)));
      const pairA = await h.pair(ana, bia);
      const pairC = await h.pair(cris, dani);
      for (const [who, pairId] of [[ana, pairA], [bia, pairA], [ana, pairA], [dani, pairC]] as const) {
        await who.call('POST', `/v1/pairs/${pairId}/cards`, card());
      }
      const code = (await fia.call('POST', '/v1/invites')).json.code;
      const pending = (await gil.call('POST', '/v1/invites/join', { code })).json.pair.id;
      const account = (p: Party) => (mode === 'cloud' ? p.sub : null);
      const keys: [string, string | null, string | null][] = [
        [ana.token, account(ana), pairA],
        [bia.token, account(bia), pairA],
        [cris.token, account(cris), pairC],
        [dani.token, account(dani), pairA],
        [eve.token, account(eve), pairA],
        [fia.token, account(fia), pending],
        [ana.token, account(ana), null],
        [randomBytes(32).toString('base64url'), account(ana), pairA],
        ...(mode === 'cloud' ? [[ana.token, bia.sub, pairA] as [string, string, string]] : []),
      ];
      const lookup = ([token, acct, pairId]: (typeof keys)[number]): Promise<{ identity: Identity; cards?: Buffer | null } | undefined> =>
        pairId === null ? h.store.caller(sha256Hex(token), acct).then((identity) => identity && { identity }) : h.store.callerWithCards(sha256Hex(token), acct, pairId, h.clockMs);
      const alone: Awaited<ReturnType<typeof lookup>>[] = [];
      for (const key of keys) alone.push(await lookup(key));
      assert.deepEqual(await Promise.all(keys.map(lookup)), alone);

      const cardCounts = alone.map((found) => (found && 'cards' in found ? (found.cards ? JSON.parse(found.cards.toString()).cards.length : 0) : undefined));
      assert.deepEqual(cardCounts, [3, 3, 1, 0, 0, 0, undefined, undefined, ...(mode === 'cloud' ? [undefined] : [])]);
      assert.deepEqual(
        alone.slice(0, 7).map((found) => found!.identity.pair?.peer.name ?? null),
        ['Bia', 'Ana', 'Dani', 'Cris', null, 'Gil', 'Bia'],
      );
      assert.equal(alone[5]!.identity.pair!.can_confirm, true);
    });

    test('identity input is checked', async () => {
      const cases: [unknown, string | null][] = [
        [{ name: 'x'.repeat(40), public_key: randomPub() }, null],
        [{ name: `  ${'á'.repeat(40)}  `, public_key: randomPub() }, null],
        [{ name: 'x'.repeat(41), public_key: randomPub() }, DETAIL.name],
        [{ name: '   ', public_key: randomPub() }, DETAIL.name],
        [{ name: 7, public_key: randomPub() }, DETAIL.name],
        // Hidden or disguising characters: NUL (which PostgreSQL refuses), other
        // controls, a right-to-left override, zero-width marks, a line separator, a lone surrogate.
        ...['Ana\u0000', 'A\u0007na', 'Ana\u202Egnp', '\u200B', 'A\u200Bna', 'A\u2066na', 'Ana\uFEFFBia', 'Ana\u2028Bia', 'Ana\uD800'].map(
          (name): [unknown, string] => [{ name, public_key: randomPub() }, DETAIL.name],
        ),
        // Visible names that use joiners and modifiers: emoji sequences, accents.
        ...['👩\u200D❤️\u200D👨', 'Zé 👨🏽\u200D⚕️', 'Zoë'].map((name): [unknown, null] => [{ name, public_key: randomPub() }, null]),
        [{ public_key: randomPub() }, DETAIL.name],
        [{ name: 'Ana', public_key: randomBytes(31).toString('base64') }, DETAIL.publicKey],
        [{ name: 'Ana', public_key: randomBytes(33).toString('base64') }, DETAIL.publicKey],
        [{ name: 'Ana', public_key: randomBytes(32).toString('base64').replace(/=$/, '') }, DETAIL.publicKey],
        [{ name: 'Ana', public_key: Buffer.alloc(32, 0xfb).toString('base64url') }, DETAIL.publicKey],
        [{ name: 'Ana' }, DETAIL.publicKey],
        [['Ana'], DETAIL.notObject],
      ];
      for (const [body, detail] of cases) {
        const headers: Record<string, string> =
          mode === 'cloud' ? { authorization: `Bearer ${await h.accessToken(crypto.randomUUID(), h.clockMs)}` } : {};
        const res = await h.call('POST', '/v1/identities', { body, headers });
        if (detail === null) assert.equal(res.status, 201, JSON.stringify(body));
        else assert.deepEqual([res.status, res.json.detail], [400, detail], JSON.stringify(body));
      }
    });
  });
}
