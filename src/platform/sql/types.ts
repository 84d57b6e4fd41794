/** A value as SQLite stores it for this app: 64-bit integers (as JS numbers), texts or null. */
export type SqlValue = number | string | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  readonly rows: SqlRow[];
  readonly changes: number;
  readonly lastInsertId: number;
}

export interface SqlConnection {
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** SQLCipher passphrase; absent opens a plain SQLite file. */
  readonly passphrase?: string;
}

export interface SqlDatabasePort {
  /**
   * Opens (creating when missing) the database file at `path`. With a passphrase the
   * adapter keys the connection before anything else and fails when the engine is not
   * SQLCipher or the key does not open the file.
   */
  open(path: string, options?: SqlOpenOptions): Promise<SqlConnection>;
}

/** SQLCipher ignores an unknown `PRAGMA key` silently; a plain build must never get data. */
export const SQLCIPHER_MISSING = 'SQLCipher is not available in this build';

/** Quotes a passphrase as an SQL string literal for `PRAGMA key`, which takes no parameters. */
export function keyLiteral(passphrase: string): string {
  return `'${passphrase.replace(/'/g, "''")}'`;
}
