import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openKeyed } from './keyed';
import { nodeSql } from './node';
import { SQLCIPHER_MISSING, type SqlConnection } from './types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-sql-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Plain SQLite behind the port: it ignores PRAGMA key and would write in the clear. */
function plainSqlite(file: string): SqlConnection {
  const db = new Database(file);
  return {
    async run(sql, params = []) {
      const statement = db.prepare(sql);
      if (statement.reader) return { rows: statement.all(...params) as never, changes: 0, lastInsertId: 0 };
      const info = statement.run(...params);
      return { rows: [], changes: info.changes, lastInsertId: Number(info.lastInsertRowid) };
    },
    async close() {
      db.close();
    },
  };
}

describe('keyed connections', () => {
  it('fail loudly on an engine without SQLCipher', async () => {
    await expect(openKeyed(path.join(dir, 'a.db'), { passphrase: 'secret' }, async (file) => plainSqlite(file))).rejects.toThrow(
      SQLCIPHER_MISSING,
    );
  });

  it('refuse a wrong passphrase and accept the right one, quotes included', async () => {
    const file = path.join(dir, 'b.db');
    const passphrase = "it's a key";
    const first = await nodeSql.open(file, { passphrase });
    await first.run('CREATE TABLE t(x)');
    await first.close();
    await expect(nodeSql.open(file, { passphrase: 'other' })).rejects.toThrow();
    const again = await nodeSql.open(file, { passphrase });
    expect((await again.run("SELECT name FROM sqlite_master WHERE type='table'")).rows).toEqual([{ name: 't' }]);
    await again.close();
  });
});
