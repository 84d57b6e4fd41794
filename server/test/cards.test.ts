import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { defaultLimits } from '../src/app.js';
import { DETAIL } from '../src/errors.js';
import { RelayStore } from '../src/store/relay.js';
import { MAX_CIPHERTEXT_BYTES } from '../src/validate.js';
import { card, Harness, MODES, type Party } from './harness.js';

const HOUR = 3_600_000;
const CLIENT_REPLY_LIMIT = 4_000_000;

for (const mode of MODES) {
  describe(`cards (${mode} mode)`, () => {
    let h: Harness;
    let ana: Party;
    let bia: Party;
    let pairId: string;
    const post = (who: Party, body: unknown) => who.call('POST', `/v1/pairs/${pairId}/cards`, body);
    const ids = async (who: Party) => (await who.call('GET', `/v1/pairs/${pairId}/cards`)).json.cards.map((c: { id: string }) => c.id);

    before(async () => {
      h = await Harness.start(mode, { limits: { maxLiveCards: 4 } });
      ana = await h.register('Ana');
      bia = await h.register('Bia');
      pairId = await h.pair(ana, bia);
    });
    after(() => h.close());

    test('the envelope is checked field by field', async () => {
      const good = card();
      const cases: [string, Record<string, unknown>, string | null][] = [
        ['smallest ciphertext', { ciphertext: randomBytes(17).toString('base64') }, null],
        ['largest ciphertext', { ciphertext: randomBytes(MAX_CIPHERTEXT_BYTES).toString('base64') }, null],
        ['7 days', { ttl_hours: 168 }, null],
        ['upper-case id', { id: good.id.toUpperCase() }, DETAIL.cardId],
        ['short id', { id: good.id.slice(1) }, DETAIL.cardId],
        ['numeric id', { id: 12 }, DETAIL.cardId],
        ['11-byte nonce', { nonce: randomBytes(11).toString('base64') }, DETAIL.cardNonce],
        ['13-byte nonce', { nonce: randomBytes(13).toString('base64') }, DETAIL.cardNonce],
        ['url-safe nonce', { nonce: Buffer.alloc(12, 0xfb).toString('base64url') }, DETAIL.cardNonce],
        ['tag only', { ciphertext: randomBytes(16).toString('base64') }, DETAIL.cardCiphertext],
        ['too large', { ciphertext: randomBytes(MAX_CIPHERTEXT_BYTES + 1).toString('base64') }, DETAIL.cardCiphertext],
        ['unpadded', { ciphertext: randomBytes(20).toString('base64').replace(/=+$/, '') }, DETAIL.cardCiphertext],
        ['missing ciphertext', { ciphertext: undefined }, DETAIL.cardCiphertext],
        ['23 hours', { ttl_hours: 23 }, DETAIL.cardTtl],
        ['text hours', { ttl_hours: '24' }, DETAIL.cardTtl],
        ['fractional hours', { ttl_hours: 24.5 }, DETAIL.cardTtl],
      ];
      for (const [label, change, detail] of cases) {
        const res = await post(ana, { ...card(), ...change });
        if (detail === null) assert.equal(res.status, 201, label);
        else assert.deepEqual([res.status, res.json.detail], [400, detail], label);
        if (detail === null) await ana.call('DELETE', `/v1/pairs/${pairId}/cards/${res.json.id}`);
      }
      assert.equal((await post(ana, good)).status, 201);
      const again = await post(bia, { ...card(), id: good.id });
      assert.deepEqual([again.status, again.json.detail], [409, DETAIL.cardDuplicate]);
      await ana.call('DELETE', `/v1/pairs/${pairId}/cards/${good.id}`);
    });

    test('cards vanish at the end of their lifetime and the purge removes them', async () => {
      const day = card(64, 24);
      const week = card(64, 168);
      await post(ana, day);
      await post(bia, week);
      h.advance(24 * HOUR - 1);
      assert.deepEqual(await ids(ana), [week.id, day.id]);
      h.advance(1);
      assert.deepEqual(await ids(ana), [week.id]);
      // Expired but not yet purged: not revocable either.
      assert.equal((await ana.call('DELETE', `/v1/pairs/${pairId}/cards/${day.id}`)).status, 404);
      assert.equal(await h.rows('cards'), 2);
      assert.equal((await h.relay.purge()).cards, 1);
      assert.equal(await h.rows('cards'), 1);
      h.advance(144 * HOUR);
      assert.deepEqual(await ids(bia), []);
      await h.relay.purge();
      assert.equal(await h.rows('cards'), 0);
    });

    test('a pair holds a bounded number of live cards', async () => {
      const sent = [];
      for (let i = 0; i < 4; i++) {
        const c = card(64, 24);
        sent.push(c);
        assert.equal((await post(i % 2 ? ana : bia, c)).status, 201);
        h.advance(1000);
      }
      const over = await post(ana, card());
      assert.deepEqual([over.status, over.json.detail], [409, DETAIL.cardLimit]);
      // Revoking or expiry frees a place.
      await bia.call('DELETE', `/v1/pairs/${pairId}/cards/${sent[0].id}`);
      assert.equal((await post(ana, card())).status, 201);
      h.advance(24 * HOUR);
      assert.equal((await post(ana, card())).status, 201);
    });
  });
}

for (const mode of MODES) {
  test(`a poll never answers a list that changed since it was last read (${mode} mode${mode === 'cloud' ? ', changed by another process' : ''})`, async () => {
    const a = await Harness.start(mode);
    // Cloud processes keep no state: the changes go through a second one over the same database.
    const b = mode === 'cloud' ? await Harness.start('cloud', { databaseUrl: a.databaseUrl, signIn: a.signIn }) : a;
    try {
      const ana = await a.register('Ana');
      const bia = await a.register('Bia');
      const pairId = await a.pair(ana, bia);
      const via = async (who: Party, method: string, path: string, body?: unknown) => {
        const headers: Record<string, string> =
          mode === 'cloud' ? { authorization: `Bearer ${await b.accessToken(who.sub, who.signedInAt)}`, 'x-device-token': who.token } : { authorization: `Bearer ${who.token}` };
        const res = await b.call(method, path, { body, headers });
        assert.ok(res.status < 300, `${method} ${path}: ${res.status}`);
      };
      const [c1, c2, c3] = [card(), card(), card()];
      const steps: [string, () => Promise<unknown>, string[]][] = [
        ['nothing sent', async () => undefined, []],
        ['first card', () => via(ana, 'POST', `/v1/pairs/${pairId}/cards`, c1), [c1.id]],
        ['second card', () => via(bia, 'POST', `/v1/pairs/${pairId}/cards`, c2), [c2.id, c1.id]],
        // The newest card revoked and another sent: as many cards as before, the same highest sending order.
        [
          'newest replaced',
          async () => {
            await via(bia, 'DELETE', `/v1/pairs/${pairId}/cards/${c2.id}`);
            await via(bia, 'POST', `/v1/pairs/${pairId}/cards`, c3);
          },
          [c3.id, c1.id],
        ],
        ['oldest revoked', () => via(ana, 'DELETE', `/v1/pairs/${pairId}/cards/${c1.id}`), [c3.id]],
      ];
      for (const [label, change, expected] of steps) {
        await change();
        // The second poll is answered from what the first one read.
        for (const who of [ana, bia, ana]) {
          const res = await who.call('GET', `/v1/pairs/${pairId}/cards`);
          assert.deepEqual(
            res.json.cards.map((c: { id: string }) => c.id),
            expected,
            label,
          );
        }
      }
    } finally {
      if (b !== a) await b.close();
      await a.close();
    }
  });

  test(`a card removed from the database by hand is gone from the polls within 5 minutes (${mode} mode)`, async () => {
    const h = await Harness.start(mode);
    try {
      const ana = await h.register('Ana');
      const bia = await h.register('Bia');
      const pairId = await h.pair(ana, bia);
      const [kept, removed] = [card(), card()];
      for (const c of [kept, removed]) await ana.call('POST', `/v1/pairs/${pairId}/cards`, c);
      const ids = async () => (await bia.call('GET', `/v1/pairs/${pairId}/cards`)).json.cards.map((c: { id: string }) => c.id);
      assert.deepEqual(await ids(), [removed.id, kept.id]);
      // As an operator would, without the version the relay raises.
      await h.store.db.tx((q) => q.run('DELETE FROM cards WHERE id = ?', [removed.id]));
      h.advance(5 * 60_000);
      assert.deepEqual(await ids(), [kept.id]);
    } finally {
      await h.close();
    }
  });

  test(`a database from before list versions gets them at start, its pairs and cards kept (${mode} mode)`, async () => {
    const h = await Harness.start(mode);
    try {
      const ana = await h.register('Ana');
      const bia = await h.register('Bia');
      const pairId = await h.pair(ana, bia);
      const sent = card();
      await ana.call('POST', `/v1/pairs/${pairId}/cards`, sent);
      await h.store.db.tx((q) => q.run('ALTER TABLE pairs DROP COLUMN cards_version'));
      await new RelayStore(h.store.db).init();
      await new RelayStore(h.store.db).init();
      const list = await bia.call('GET', `/v1/pairs/${pairId}/cards`);
      assert.deepEqual(list.json.cards.map((c: { id: string }) => c.id), [sent.id]);
      assert.equal((await bia.call('POST', `/v1/pairs/${pairId}/cards`, card())).status, 201);
    } finally {
      await h.close();
    }
  });

  test(`a full list of the largest cards is whole, newest first, and far below the client reply limit (${mode} mode)`, async () => {
    const h = await Harness.start(mode);
    try {
      const ana = await h.register('Ana');
      const bia = await h.register('Bia');
      const pairId = await h.pair(ana, bia);
      const max = defaultLimits(mode).maxLiveCards;
      const sent = Array.from({ length: max }, () => card(MAX_CIPHERTEXT_BYTES, 168));
      for (const c of sent) {
        assert.equal((await ana.call('POST', `/v1/pairs/${pairId}/cards`, c)).status, 201);
        // Whole seconds too, which the list must still write as plain numbers.
        h.advance(1000 - (h.clockMs % 1000));
      }
      assert.equal((await ana.call('POST', `/v1/pairs/${pairId}/cards`, card())).status, 409);
      const list = await bia.call('GET', `/v1/pairs/${pairId}/cards`);
      assert.deepEqual(
        list.json.cards.map((c: Record<string, unknown>) => [c.id, c.nonce, c.ciphertext]),
        sent.reverse().map((c) => [c.id, c.nonce, c.ciphertext]),
      );
      assert.ok(list.json.cards.every((c: { expires: unknown }) => typeof c.expires === 'number'));
      assert.ok(Buffer.byteLength(list.text) < CLIENT_REPLY_LIMIT / 4, `${Buffer.byteLength(list.text)} bytes`);
    } finally {
      await h.close();
    }
  });
}
