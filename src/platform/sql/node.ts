import sqlcipher from '@journeyapps/sqlcipher';

import type { SqlConnection, SqlDatabasePort, SqlOpenOptions, SqlResult, SqlRow, SqlValue } from './types';
import { keyLiteral, SQLCIPHER_MISSING } from './types';

type Native = InstanceType<typeof sqlcipher.Database>;

// Statements that answer with rows go through `all`; the others through `run`,
// which reports changes and the last row id.
const READER = /^\s*(select|pragma|with|values|explain)\b|\breturning\b/i;

class NodeConnection implements SqlConnection {
  constructor(private readonly db: Native) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return new Promise((resolve, reject) => {
      if (READER.test(sql)) {
        this.db.all(sql, params as SqlValue[], (error: Error | null, rows: SqlRow[]) => {
          if (error) reject(error);
          else resolve({ rows: rows ?? [], changes: 0, lastInsertId: 0 });
        });
      } else {
        this.db.run(sql, params as SqlValue[], function (this: { changes: number; lastID: number }, error: Error | null) {
          if (error) reject(error);
          else resolve({ rows: [], changes: this.changes, lastInsertId: this.lastID });
        });
      }
    });
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => this.db.close((error) => (error ? reject(error) : resolve())));
  }
}

function openNative(path: string): Promise<Native> {
  return new Promise((resolve, reject) => {
    const db: Native = new sqlcipher.Database(path, (error: Error | null) => (error ? reject(error) : resolve(db)));
  });
}

/** Opens a connection and, with a passphrase, keys it and proves the key opens the file. */
export async function openKeyed(path: string, options: SqlOpenOptions, connect: (path: string) => Promise<SqlConnection>): Promise<SqlConnection> {
  const connection = await connect(path);
  if (options.passphrase === undefined) return connection;
  try {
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

export const nodeSql = {
  open(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    return openKeyed(path, options, async (file) => new NodeConnection(await openNative(file)));
  },
} satisfies SqlDatabasePort;
