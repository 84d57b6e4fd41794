import BetterSqlite3 from 'better-sqlite3';
import { Abort, type Database, Mutex, type Queries } from './db.js';

type Statement = BetterSqlite3.Statement<unknown[]>;

/** How stale a change made by another connection (an operator's hand edit) may be seen. */
export const EXTERNAL_CHECK_MS = 100;

export class SqliteDatabase implements Database {
  readonly kind = 'sqlite' as const;
  readonly forUpdate = '';
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement>();
  // better-sqlite3 is synchronous, but the relay's logic awaits between
  // statements; without this, another request's statements could land
  // inside an open transaction on the shared connection.
  private readonly mutex = new Mutex();
  private readonly q: Queries;
  private writes = 0;
  private readonly dataVersion: Statement;
  private seenVersion: unknown;
  private checkedMs = Number.NEGATIVE_INFINITY;

  constructor(file: string) {
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the reply that acknowledges it.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Deleted rows are overwritten with zeros, not just unlinked from the tree.
    this.db.pragma('secure_delete = ON');
    this.q = {
      all: async <T>(sql: string, params: unknown[] = []) => this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: unknown[] = []) => this.statement(sql).get(...params) as T | undefined,
      run: async (sql: string, params: unknown[] = []) => this.statement(sql).run(...params).changes,
    };
    // Moves when another connection commits; not for this one's own commits.
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
  }

  generation(): number {
    const now = Date.now();
    if (now - this.checkedMs >= EXTERNAL_CHECK_MS) {
      this.checkedMs = now;
      const version = this.dataVersion.get();
      if (version !== this.seenVersion) {
        this.seenVersion = version;
        this.writes++;
      }
    }
    return this.writes;
  }

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    return this.mutex.run(async () => {
      // Reads wait for the mutex too: none sees the count before this write is done.
      this.writes++;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.q);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        if (err instanceof Abort) return err.result as T;
        throw err;
      }
    });
  }

  read<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    return this.mutex.run(() => fn(this.q));
  }

  async lock(): Promise<void> {}

  async migrate(ddl: string): Promise<void> {
    await this.mutex.run(async () => {
      this.writes++;
      this.db.exec(ddl);
    });
  }

  // Names come from the relay's own schema code, never from a request.
  async addColumn(table: string, column: string, definition: string): Promise<void> {
    await this.mutex.run(async () => {
      const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
      this.writes++;
      if (!columns.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    });
  }

  /**
   * Deleted rows still sit in the write-ahead log's earlier page images:
   * copy the log into the database and empty it.
   */
  async scrub(): Promise<void> {
    await this.mutex.run(async () => {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    });
  }

  async close(): Promise<void> {
    await this.mutex.run(async () => this.db.close());
  }
}
