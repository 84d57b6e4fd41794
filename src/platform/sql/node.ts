import sqlcipher from '@journeyapps/sqlcipher';

import { openKeyed } from './keyed';
import type { SqlConnection, SqlDatabasePort, SqlOpenOptions, SqlResult, SqlRow, SqlValue } from './types';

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

export const nodeSql = {
  open(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    return openKeyed(path, options, async (file) => new NodeConnection(await openNative(file)));
  },
} satisfies SqlDatabasePort;
