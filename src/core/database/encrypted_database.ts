import { ports } from '../../platform/ports';
import type { SqlConnection, SqlRow } from '../../platform/sql/types';

/** The name of a vault being built beside the real one, before it is renamed into place. */
export const TEMP_SUFFIX = '.migrating';

/** Double-quotes an SQL identifier, doubling any quote inside it. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Turns the plain database of earlier versions into the encrypted one through a
 * verified copy, and verifies the encrypted database at every start.
 */
export class EncryptedDatabase {
  /**
   * On return either the vault database exists and passed `verify`, or neither file
   * exists (a fresh install). Nothing here deletes the legacy or the vault database.
   */
  static async migrate(legacyPath: string, vaultPath: string, key: string): Promise<void> {
    await (await EncryptedDatabase.migrateAndKeep(legacyPath, vaultPath, key))?.close();
  }

  /**
   * `migrate`, handing back the connection that verified an existing vault instead of
   * closing it: every open derives the page key again, the dearest step of a start.
   * Null when a new connection must be opened (fresh install or a migration just made).
   */
  static async migrateAndKeep(legacyPath: string, vaultPath: string, key: string): Promise<SqlConnection | null> {
    const { files, sql } = ports();
    if (await files.exists(vaultPath)) {
      const vault = await sql.open(vaultPath, { passphrase: key });
      try {
        await EncryptedDatabase.verify(vault);
        // SQLCipher reads an empty file as an empty database. A vault file that holds
        // no tables is damage to report, never a fresh install to build over.
        const tables = await vault.run("SELECT count(*) AS n FROM sqlite_master WHERE type='table'");
        if (Number(tables.rows[0]?.n ?? 0) === 0) throw new Error('Vault database is empty');
      } catch (error) {
        await vault.close();
        throw error;
      }
      return vault;
    }
    if (!(await files.exists(legacyPath))) return null;
    await EncryptedDatabase._migrateLegacy(legacyPath, vaultPath, key);
    return null;
  }

  private static async _migrateLegacy(legacyPath: string, vaultPath: string, key: string): Promise<void> {
    const { files, sql } = ports();

    const tempPath = `${vaultPath}${TEMP_SUFFIX}`;
    await EncryptedDatabase.deleteDatabase(tempPath);
    const legacy = await sql.open(legacyPath);
    try {
      const version = await EncryptedDatabase._userVersion(legacy);
      await legacy.run('ATTACH DATABASE ? AS encrypted KEY ?', [tempPath, key]);
      let attached = true;
      try {
        await legacy.run("SELECT sqlcipher_export('encrypted')");
        await legacy.run(`PRAGMA encrypted.user_version = ${version}`);
        await legacy.run('DETACH DATABASE encrypted');
        attached = false;
      } finally {
        if (attached) await legacy.run('DETACH DATABASE encrypted').catch(() => undefined);
      }
      const copy = await sql.open(tempPath, { passphrase: key });
      try {
        await EncryptedDatabase.verify(copy);
        if ((await EncryptedDatabase._userVersion(copy)) !== version) throw new Error('Version mismatch');
        const tables = await legacy.run("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'");
        for (const table of tables.rows) {
          const select = `SELECT * FROM ${quoteIdentifier(String(table.name))} ORDER BY rowid`;
          const [before, after] = [await legacy.run(select), await copy.run(select)];
          if (!EncryptedDatabase._sameRows(before.rows, after.rows)) throw new Error('Migration mismatch');
        }
      } finally {
        await copy.close();
      }
    } finally {
      await legacy.close();
    }
    await files.rename(tempPath, vaultPath);
  }

  /**
   * Integrity, page authentication and foreign keys; fails with a state error. Inside a
   * write transaction the file holds pages in flux: `pages: false` leaves their
   * authentication to the next open.
   */
  static async verify(database: SqlConnection, { pages = true } = {}): Promise<void> {
    const pagesFailed = async () => (await database.run('PRAGMA cipher_integrity_check')).rows.length > 0;
    let values: unknown[][];
    try {
      values = (await database.run('PRAGMA integrity_check')).rows.map((row) => Object.values(row));
    } catch (error) {
      // SQLCipher aborts the integrity check on the first page that fails its HMAC.
      if (await pagesFailed().catch(() => false)) throw new Error('Encrypted pages failed authentication');
      throw error;
    }
    if (values.length !== 1 || values[0].length !== 1 || values[0][0] !== 'ok') {
      throw new Error('Database integrity check failed');
    }
    if (pages && (await pagesFailed())) throw new Error('Encrypted pages failed authentication');
    if ((await database.run('PRAGMA foreign_key_check')).rows.length > 0) {
      throw new Error('Database relationship check failed');
    }
  }

  static _sameRows(a: readonly SqlRow[], b: readonly SqlRow[]): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const columns = Object.keys(a[i]);
      if (columns.length !== Object.keys(b[i]).length) return false;
      for (const column of columns) {
        if (!(column in b[i]) || a[i][column] !== b[i][column]) return false;
      }
    }
    return true;
  }

  private static async _userVersion(database: SqlConnection): Promise<number> {
    const rows = (await database.run('PRAGMA user_version')).rows;
    return Number(rows[0]?.user_version ?? 0);
  }

  /** Deletes a temporary database and the journal files SQLite may have left beside it. */
  static async deleteDatabase(path: string): Promise<void> {
    const { files } = ports();
    for (const suffix of ['', '-journal', '-wal', '-shm']) await files.delete(path + suffix);
  }
}
