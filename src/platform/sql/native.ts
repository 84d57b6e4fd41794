import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { baseName, dirName } from '../files/types';
import { openKeyed } from './keyed';
import type { SqlConnection, SqlDatabasePort, SqlOpenOptions, SqlResult, SqlValue } from './types';

class NativeConnection implements SqlConnection {
  constructor(private readonly db: SQLiteDatabase) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const statement = await this.db.prepareAsync(sql);
    try {
      const result = await statement.executeAsync<Record<string, SqlValue>>([...params]);
      const rows = await result.getAllAsync();
      return { rows, changes: result.changes, lastInsertId: result.lastInsertRowId };
    } finally {
      await statement.finalizeAsync();
    }
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

// The app module is built with SQLCipher (the expo-sqlite config plugin's useSQLCipher).
export const nativeSql = {
  open(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    return openKeyed(path, options, async (file) =>
      new NativeConnection(await openDatabaseAsync(baseName(file), { useNewConnection: true }, dirName(file))),
    );
  },
} satisfies SqlDatabasePort;
