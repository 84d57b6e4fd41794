/*
 * Registers two people, lets them exchange and delete everything, then searches the raw database
 * bytes for what they stored. One card is revoked on its own and the other goes with the pair, so
 * both ways of deleting are covered.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { card, Harness } from './harness.js';

test('test mode: what was deleted is gone from the database files, not only from the tables', async () => {
  const h = await Harness.start('test');
  try {
    const ana = await h.register('Zuleica Quintanilha');
    const bia = await h.register('Berenice Vasconcelos');
    const pairId = await h.pair(ana, bia);
    const revoked = card(900);
    const kept = card(700);
    await ana.call('POST', `/v1/pairs/${pairId}/cards`, revoked);
    await bia.call('POST', `/v1/pairs/${pairId}/cards`, kept);
    assert.equal((await ana.call('DELETE', `/v1/pairs/${pairId}/cards/${revoked.id}`)).status, 200);
    assert.equal((await bia.call('DELETE', `/v1/pairs/${pairId}`)).status, 200);
    for (const who of [ana, bia]) assert.equal((await who.call('DELETE', '/v1/identity')).status, 200);

    // The prefix also catches files SQLite keeps beside the main one, such as a journal. They are
    // read while the relay is still running, before a close could tidy them up.
    const files = readdirSync(h.dir).filter((f) => f.startsWith('relay.sqlite'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(h.dir, f))));
    const traces = ['Zuleica', 'Berenice', ana.pub, bia.pub, revoked.ciphertext.slice(0, 40), revoked.nonce, kept.ciphertext.slice(0, 40), kept.nonce];
    for (const trace of traces) assert.equal(bytes.indexOf(trace), -1, `${trace} is still in ${files.join(', ')}`);
  } finally {
    await h.close();
  }
});
