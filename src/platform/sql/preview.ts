import { previewCall } from '../preview/client';
import type { SqlConnection, SqlDatabasePort, SqlOpenOptions, SqlResult, SqlValue } from './types';

class PreviewConnection implements SqlConnection {
  constructor(private readonly handle: string) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return previewCall<SqlResult>('sql.run', { handle: this.handle, sql, params });
  }

  async close(): Promise<void> {
    await previewCall('sql.close', { handle: this.handle });
  }
}

export const previewSql = {
  async open(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    const { handle } = await previewCall<{ handle: string }>('sql.open', { path, passphrase: options.passphrase });
    return new PreviewConnection(handle);
  },
} satisfies SqlDatabasePort;
