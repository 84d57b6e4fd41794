import type { SqlConnection, SqlOpenOptions } from './types';
import { keyLiteral, SQLCIPHER_MISSING } from './types';

/** Opens a connection and, with a passphrase, keys it and proves the key opens the file. */
export async function openKeyed(path: string, options: SqlOpenOptions, connect: (path: string) => Promise<SqlConnection>): Promise<SqlConnection> {
  const connection = await connect(path);
  if (options.passphrase === undefined) return connection;
  try {
    // SQLCipher reports decryption trouble on stderr by default; the app logs nothing.
    await connection.run('PRAGMA cipher_log_level = NONE').catch(() => undefined);
    await connection.run(`PRAGMA key = ${keyLiteral(options.passphrase)}`);
    const version = await connection.run('PRAGMA cipher_version');
    if (version.rows.length === 0) throw new Error(SQLCIPHER_MISSING);
    // The key is only checked when a page is read.
    await connection.run('SELECT count(*) AS n FROM sqlite_master');
    return connection;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}
