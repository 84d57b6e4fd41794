// The PostgreSQL layer's own rules: what counts as the database being away,
// and a transaction that ran out of time never commits afterwards.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Abort, DatabaseUnavailable, type Queries } from '../src/store/db.js';
import { PostgresDatabase } from '../src/store/postgres.js';
import { pgAdminUrl } from './harness.js';
import { freshDatabase } from './pg_cluster.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let url: string;
let db: PostgresDatabase;

before(async () => {
  url = await freshDatabase(pgAdminUrl());
  db = new PostgresDatabase({ connectionString: url, timeouts: { statementMs: 300, operationMs: 600 } });
  await db.migrate('CREATE TABLE notes (id TEXT PRIMARY KEY)');
});

after(() => db.close());

const count = async () => (await db.read((q) => q.get<{ n: number }>('SELECT count(*)::int AS n FROM notes')))!.n;

test('failures of the database are "unavailable"; failures of the request stay as they are', async () => {
  await db.tx((q) => q.run('INSERT INTO notes (id) VALUES (?)', ['a']));
  const cases: [string, string, unknown[], boolean][] = [
    ['statement over statement_timeout', 'SELECT pg_sleep(1)', [], true],
    ['duplicate key', 'INSERT INTO notes (id) VALUES (?)', ['a'], false],
    ['syntax error', 'SELEC 1', [], false],
  ];
  for (const [label, sql, params, unavailable] of cases) {
    const err = await db.tx((q) => q.run(sql, params)).then(
      () => assert.fail(`${label}: no failure`),
      (e: unknown) => e,
    );
    assert.equal(err instanceof DatabaseUnavailable, unavailable, `${label}: ${String(err)}`);
  }
  await db.tx((q) => q.run('DELETE FROM notes'));
});

test('a transaction past its operation time fails as unavailable and is rolled back, not committed late', async () => {
  // Each statement is within its own limit; the operation is not.
  const slow = new PostgresDatabase({ connectionString: url, timeouts: { statementMs: 2_000, operationMs: 400 } });
  const shapes: [string, (q: Queries) => Promise<void>][] = [
    [
      'more statements after the time is up',
      async (q) => {
        await q.run('INSERT INTO notes (id) VALUES (?)', ['early']);
        for (let i = 0; i < 4; i++) await q.get('SELECT pg_sleep(0.15)');
        await q.run('INSERT INTO notes (id) VALUES (?)', ['late']);
      },
    ],
    [
      'the last statement answering after the time is up',
      async (q) => {
        await q.run('INSERT INTO notes (id) VALUES (?)', ['early']);
        await q.get('SELECT pg_sleep(0.25)');
        // Sent before the time is up, answered after it.
        await q.get('SELECT pg_sleep(0.3)');
      },
    ],
  ];
  try {
    for (const [label, work] of shapes) {
      const started = Date.now();
      await assert.rejects(slow.tx(work), DatabaseUnavailable, label);
      assert.ok(Date.now() - started < 700, `${label}: answered after ${Date.now() - started} ms`);
      await sleep(1_000);
      assert.equal(await count(), 0, label);
    }
    // The pool is usable afterwards, and Abort still rolls back with its result.
    assert.equal(await slow.tx(async (q) => (await q.run('INSERT INTO notes (id) VALUES (?)', ['x']), Promise.reject(new Abort('kept')))), 'kept');
    assert.equal(await count(), 0);
  } finally {
    await slow.close();
  }
});
