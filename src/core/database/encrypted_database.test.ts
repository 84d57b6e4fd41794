import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

import SignalDatabase from '@signalapp/sqlcipher';
import Database from 'better-sqlite3';

import { Partner } from '../../domain/models';
import { setPorts } from '../../platform/ports';
import { installTestDevice, type TestDevice } from '../../test/device';
import { QUOTED_TABLE, writeLegacyDatabase } from '../../test/legacy_fixture';
import { DATABASE_KEY } from '../security/vault_keys';
import { AppDatabase, LEGACY_FILE, VAULT_FILE } from './app_database';
import { EncryptedDatabase } from './encrypted_database';

let device: TestDevice;
let dbDir: string;
const vaultPath = () => path.join(dbDir, VAULT_FILE);
const legacyPath = () => path.join(dbDir, LEGACY_FILE);

beforeEach(async () => {
  device = installTestDevice();
  dbDir = await device.files.databaseDirectory();
});
afterEach(() => device.remove());

/** Reads a table through a second, independent SQLCipher 4 build. */
function readWithIndependentBuild(file: string, key: string, sql: string): unknown[] {
  const db = new SignalDatabase(file);
  try {
    db.exec(`PRAGMA key = '${key}'`);
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

function plainRows(file: string, table: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}" ORDER BY rowid`).all();
  } finally {
    db.close();
  }
}

describe('the encrypted database file', () => {
  it('is SQLCipher 4 that an independent build opens with the stored key and nothing else', async () => {
    const database = AppDatabase.forTesting();
    await database.savePartner(new Partner({ name: 'Marina Quintela' }));
    const key = device.store.values.get(DATABASE_KEY)!;
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    expect(readWithIndependentBuild(vaultPath(), key, 'SELECT name FROM partners')).toEqual([{ name: 'Marina Quintela' }]);
    const wrongKey = Buffer.alloc(32, 7).toString('base64');
    expect(() => readWithIndependentBuild(vaultPath(), wrongKey, 'SELECT name FROM partners')).toThrow();
    // Plain SQLite cannot read it either.
    expect(() => plainRows(vaultPath(), 'partners')).toThrow();

    // No stored name in the clear anywhere on the device, journals and temporary files included.
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
      );
    for (const file of walk(device.dir)) {
      expect(readFileSync(file).includes(Buffer.from('Marina Quintela'))).toBe(false);
    }
  });
});

describe('migration of the legacy plain database', () => {
  it.each([1, 2, 3] as const)('copies a version %i database row by row and keeps the legacy file', async (version) => {
    writeLegacyDatabase(legacyPath(), version);
    const database = AppDatabase.forTesting();
    const partner = await database.firstPartner();
    expect(partner?.name).toBe('Ana Souza');
    expect((await database.cyclesFor(1)).map((c) => c.notes)).toEqual(['leve', null]);

    const key = device.store.values.get(DATABASE_KEY)!;
    for (const table of ['partners', 'cycles', 'relationship_events', 'health_items', 'preferences', QUOTED_TABLE]) {
      const quoted = `"${table.replace(/"/g, '""')}"`;
      expect(readWithIndependentBuild(vaultPath(), key, `SELECT * FROM ${quoted} ORDER BY rowid`)).toEqual(
        plainRows(legacyPath(), table),
      );
    }
    expect(readWithIndependentBuild(vaultPath(), key, 'PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    const indexes = readWithIndependentBuild(vaultPath(), key, "SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_%' ORDER BY name");
    expect(indexes).toHaveLength(7);
    expect(existsSync(legacyPath())).toBe(true);
    expect(existsSync(`${vaultPath()}.migrating`)).toBe(false);
    expect(await database.hasLegacyCopy()).toBe(true);
  });

  it('removes a stale copy from a crashed attempt before migrating', async () => {
    writeLegacyDatabase(legacyPath(), 2);
    writeFileSync(`${vaultPath()}.migrating`, 'half a database from an earlier attempt');
    await EncryptedDatabase.migrate(legacyPath(), vaultPath(), Buffer.alloc(32, 1).toString('base64'));
    expect(existsSync(vaultPath())).toBe(true);
    expect(existsSync(`${vaultPath()}.migrating`)).toBe(false);
  });

  it('fails with "Migration mismatch" when the copy differs, and leaves no vault file', async () => {
    writeLegacyDatabase(legacyPath(), 3);
    const key = Buffer.alloc(32, 2).toString('base64');
    // The copy loses a row between export and comparison.
    const { sql } = device;
    const tampering = {
      ...device,
      sql: {
        async open(file: string, options?: { passphrase?: string }) {
          const connection = await sql.open(file, options);
          if (file.endsWith('.migrating')) await connection.run('DELETE FROM cycles WHERE id = 2');
          return connection;
        },
      },
    };
    setPorts(tampering);
    await expect(EncryptedDatabase.migrate(legacyPath(), vaultPath(), key)).rejects.toThrow('Migration mismatch');
    expect(existsSync(vaultPath())).toBe(false);
    expect(plainRows(legacyPath(), 'cycles')).toHaveLength(2);
  });

  it('compares rows by length, columns and values', () => {
    expect(EncryptedDatabase._sameRows([{ a: 1, b: 'x' }], [{ a: 1, b: 'x' }])).toBe(true);
    expect(EncryptedDatabase._sameRows([{ a: 1 }], [{ a: 1 }, { a: 2 }])).toBe(false);
    expect(EncryptedDatabase._sameRows([{ a: 1 }], [{ a: 1, b: null }])).toBe(false);
    expect(EncryptedDatabase._sameRows([{ a: null }], [{ a: 0 }])).toBe(false);
    expect(EncryptedDatabase._sameRows([{ a: 1 }], [{ b: 1 }])).toBe(false);
  });
});

describe('verification at every open', () => {
  it('refuses a vault whose page was changed on disk', async () => {
    const database = AppDatabase.forTesting();
    await database.savePartner(new Partner({ name: 'Ana' }));
    const bytes = readFileSync(vaultPath());
    bytes[4096 + 100] ^= 0xff; // inside the second page
    writeFileSync(vaultPath(), bytes);
    await expect(AppDatabase.forTesting().firstPartner()).rejects.toThrow("Encrypted pages failed authentication");
  });

  it('refuses a vault with a broken relationship', async () => {
    const database = AppDatabase.forTesting();
    await database.savePartner(new Partner({ name: 'Ana' }));
    const key = device.store.values.get(DATABASE_KEY)!;
    const raw = await device.sql.open(vaultPath(), { passphrase: key });
    await raw.run("INSERT INTO cycles(partner_id, start_date) VALUES (99, '2024-01-01T00:00:00.000')");
    await raw.close();
    await expect(AppDatabase.forTesting().firstPartner()).rejects.toThrow('Database relationship check failed');
  });
});
