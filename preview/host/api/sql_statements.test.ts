import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppDatabase, LEGACY_FILE } from '../../../src/core/database/app_database';
import { CycleEntry } from '../../../src/domain/models';
import { nodeDevice } from '../../../src/platform/node/node_ports';
import { setPorts } from '../../../src/platform/ports';
import type { SqlConnection, SqlDatabasePort, SqlValue } from '../../../src/platform/sql/types';
import { installTestDevice, type TestDevice } from '../../../src/test/device';
import { writeLegacyDatabase } from '../../../src/test/legacy_fixture';
import { createDeviceContext, RefusedError, type HostContext } from '../context';
import { handlers } from './sql';
import { checkStatement } from './sql_statements';

let base: string;
let dataDir: string;
let outside: string;
let confine: (path: unknown) => string;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-sql-'));
  dataDir = path.join(base, 'device');
  outside = path.join(base, 'outside');
  mkdirSync(dataDir);
  mkdirSync(outside);
  confine = createDeviceContext(dataDir, nodeDevice(dataDir)).confine;
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('statements the page may send', () => {
  it.each([
    ['VACUUM INTO with a schema', `VACUUM main INTO '${'/elsewhere/copy.db'}'`],
    ['VACUUM INTO behind a comment', "VACUUM/**/INTO '/elsewhere/copy.db'"],
    ['VACUUM after a line comment', "-- tidy up\nvacuum into '/elsewhere/copy.db'"],
    ['a plain VACUUM', 'VACUUM'],
    ['the cipher log file', "PRAGMA cipher_log = '/elsewhere/file'"],
    ['the cipher log level', 'PRAGMA cipher_log_level = DEBUG'],
    ['the cipher log source', 'PRAGMA cipher_log_source = ANY'],
    ['a quoted pragma name', `PRAGMA "cipher_log" = '/elsewhere/file'`],
    ['a bracketed, schema-qualified pragma', "PRAGMA main.[cipher_log]('/elsewhere/file')"],
    ['the temporary directory', "PRAGMA temp_store_directory = '/elsewhere'"],
    ['temporary files', 'PRAGMA temp_store = FILE'],
    ['a new key', "PRAGMA rekey = 'x'"],
    ['journal mode', 'PRAGMA journal_mode = WAL'],
    ['a user version that is no number', "PRAGMA user_version = '1'"],
    ['an ATTACH naming its file', "ATTACH DATABASE '/elsewhere/a.db' AS a"],
    ['an ATTACH with a numbered parameter', 'ATTACH DATABASE ?2 AS a'],
    ['an ATTACH of an expression', 'ATTACH DATABASE ? || ? AS a'],
    ['a second statement', "SELECT 1; VACUUM INTO '/elsewhere/copy.db'"],
    ['a second statement after a string holding a semicolon', "SELECT ';'; PRAGMA cipher_log = 'x'"],
    ['a virtual table', 'CREATE VIRTUAL TABLE t USING fts5(x)'],
    ['EXPLAIN', 'EXPLAIN SELECT 1'],
    ['REINDEX', 'REINDEX'],
    ['an unterminated string', "SELECT 'abc"],
    ['nothing', '  /* only a comment */ '],
  ])('refuses %s', (_case, sql) => {
    expect(() => checkStatement(sql, ['/elsewhere/x.db', 'k'], confine)).toThrow(RefusedError);
  });

  it.each([
    ['a read', 'SELECT * FROM partners WHERE name = ? -- ATTACH VACUUM', ["it's; VACUUM"]],
    ['the settings of each open', 'PRAGMA foreign_keys = ON', []],
    ['a schema-qualified version', 'PRAGMA encrypted.user_version = 3', []],
    ['checks', 'PRAGMA cipher_integrity_check', []],
    ['a transaction', 'BEGIN IMMEDIATE;', []],
    ['a table', 'CREATE TABLE IF NOT EXISTS t(x TEXT DEFAULT "vacuum")', []],
    ['a detach', 'DETACH DATABASE encrypted', []],
  ])('lets through %s unchanged', (_case, sql, params) => {
    expect(checkStatement(sql, params as SqlValue[], confine)).toEqual(params);
  });

  it('resolves the file of an ATTACH inside the data directory, and refuses one outside', () => {
    expect(checkStatement('ATTACH DATABASE ? AS encrypted KEY ?', ['databases/x.db', 'k'], confine)).toEqual([path.join(dataDir, 'databases/x.db'), 'k']);
    for (const file of [path.join(outside, 'x.db'), '../outside/x.db', 42]) {
      expect(() => checkStatement('ATTACH DATABASE ? AS encrypted KEY ?', [file, 'k'], confine)).toThrow(RefusedError);
    }
  });
});

/** The device's SQL port routed through the host's handlers, as the page's calls are. */
function throughHost(context: HostContext): SqlDatabasePort {
  return {
    async open(file, options = {}) {
      const { handle } = (await handlers['sql.open']({ path: file, passphrase: options.passphrase }, context)) as { handle: string };
      const connection: SqlConnection = {
        run: async (sql, params = []) => (await handlers['sql.run']({ handle, sql, params: [...params] }, context)) as never,
        close: async () => {
          await handlers['sql.close']({ handle }, context);
        },
      };
      return connection;
    },
  };
}

describe("the app's own database code through the host", () => {
  let device: TestDevice;
  afterEach(() => device.remove());

  it('migrates a legacy database, creates the schema and saves, with no statement refused', async () => {
    device = installTestDevice();
    const context = createDeviceContext(device.dir, device);
    setPorts({ ...device, sql: throughHost(context) });
    const databases = await device.files.databaseDirectory();
    mkdirSync(databases, { recursive: true });
    writeLegacyDatabase(path.join(databases, LEGACY_FILE), 3);

    const database = AppDatabase.instance;
    const partner = (await database.firstPartner())!;
    expect(partner.name).toBe('Ana Souza');
    const before = (await database.cyclesFor(partner.id!)).length;
    const id = await database.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 2, 1) }));
    expect(await database.cyclesFor(partner.id!)).toHaveLength(before + 1);
    await database.deleteCycle(id);
    expect(await database.cyclesFor(partner.id!)).toHaveLength(before);
    expect(readdirSync(databases).sort()).toEqual(['lumivale-vault.db', LEGACY_FILE]);
    await context.endRun();
  });
});
