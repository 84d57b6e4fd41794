/** The few statement shapes the relay needs, over either SQLite or PostgreSQL. */
export interface Queries {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Runs a statement and returns the number of rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

export interface Database {
  readonly kind: 'sqlite' | 'postgres';
  /** Row-lock suffix for a SELECT inside tx (empty where the whole database is locked). */
  readonly forUpdate: string;
  /** A write transaction; committed before the promise resolves. Throw Abort to roll back with a result. */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  /** Reads that must not see a write transaction half done. */
  read<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  /** Serialises transactions on one key (PostgreSQL advisory lock; SQLite already serialises). */
  lock(q: Queries, key: string): Promise<void>;
  migrate(ddl: string): Promise<void>;
  /** Adds a column to a table made by an earlier version, unless it is there. */
  addColumn(table: string, column: string, definition: string): Promise<void>;
  /**
   * Where one process owns the database: a number that moves with every
   * write this process commits and, within `EXTERNAL_CHECK_MS`, with one
   * committed by any other connection. A read made at one value is still the
   * database's answer while the value stays. Absent where other processes
   * write too.
   */
  generation?(): number;
  /** After deletions: leaves no copy of removed rows in the database's own files where the engine allows it. */
  scrub(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached or did not answer in time. The request did
 * nothing that was acknowledged; it may be sent again once the database is back.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DatabaseUnavailable';
  }
}

/** Rolls a transaction back and makes tx() return `result` instead of failing. */
export class Abort<T> {
  constructor(readonly result: T) {}
}

/** Runs async sections one at a time, in call order. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}
