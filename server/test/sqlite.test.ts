// The SQLite store keeps callers' rows between polls: they must follow every
// write, this process's at once and another connection's soon after.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { randomId, sha256Hex } from '../src/secrets.js';
import { RelayStore } from '../src/store/relay.js';
import { EXTERNAL_CHECK_MS, SqliteDatabase } from '../src/store/sqlite.js';

const dir = mkdtempSync(join(tmpdir(), 'tsr-sqlite-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("a caller's kept row follows this process's writes at once and another connection's within the check interval", async () => {
  const file = join(dir, 'relay.sqlite');
  const store = new RelayStore(new SqliteDatabase(file));
  await store.init();
  const now = Date.now();
  const [ana, bia] = ['Ana', 'Bia'].map((name) => ({ id: randomId(), token: randomBytes(32).toString('base64url'), name }));
  for (const p of [ana, bia]) {
    await store.createIdentity({ id: p.id, tokenHash: sha256Hex(p.token), name: p.name, publicKey: randomBytes(32).toString('base64'), account: null, now });
  }
  const state = async () => {
    const found = await store.caller(sha256Hex(ana.token), null);
    return found && { name: found.name, pair: found.pair && { active: found.pair.active, peer: found.pair.peer.name } };
  };
  const cards = async (pairId: string) => {
    const found = await store.callerWithCards(sha256Hex(ana.token), null, pairId, Date.now());
    return found?.cards ? JSON.parse(found.cards.toString()).cards.length : null;
  };

  // Read (and kept) before each write below.
  assert.deepEqual(await state(), { name: 'Ana', pair: null });
  const code = sha256Hex('code');
  await store.createInvite(ana.id, code, now + 60_000, now);
  const pairId = randomId();
  assert.equal(await store.join(bia.id, code, pairId, now), 'ok');
  assert.deepEqual(await state(), { name: 'Ana', pair: { active: false, peer: 'Bia' } });
  await store.confirm(ana.id, pairId, now);
  assert.deepEqual(await state(), { name: 'Ana', pair: { active: true, peer: 'Bia' } });
  assert.equal(await cards(pairId), 0);
  await store.addCard(bia.id, pairId, { id: randomId(), nonce: randomBytes(12).toString('base64'), ciphertext: 'AAAA', ttlHours: 24 }, Date.now(), 100);
  assert.equal(await cards(pairId), 1);

  // An operator's edit through another connection.
  const other = new BetterSqlite3(file);
  try {
    other.prepare('UPDATE identities SET name = ? WHERE id = ?').run('Bia Souza', bia.id);
    await sleep(EXTERNAL_CHECK_MS + 20);
    assert.deepEqual(await state(), { name: 'Ana', pair: { active: true, peer: 'Bia Souza' } });
    other.prepare('DELETE FROM pairs WHERE id = ?').run(pairId);
    await sleep(EXTERNAL_CHECK_MS + 20);
    assert.deepEqual(await state(), { name: 'Ana', pair: null });
    assert.equal(await cards(pairId), null);
  } finally {
    other.close();
  }

  assert.equal(await store.deleteIdentity(sha256Hex(ana.token), null), ana.id);
  assert.equal(await state(), undefined);
  await store.close();
});
