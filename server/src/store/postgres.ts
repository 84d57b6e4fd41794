import pg from 'pg';
import { Abort, DatabaseUnavailable, type Database, type Queries } from './db.js';

const INT8_OID = 20;
// Serialization failure and deadlock: the transaction did nothing and may run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 4;

export interface Timeouts {
  /** Waiting for a pooled connection, or for a new one to be set up. */
  connectMs: number;
  /** One statement, enforced by PostgreSQL itself. */
  statementMs: number;
  /**
   * One whole operation (connection, statements, commit), enforced here: a
   * database that stopped answering cannot hold a request. Well under the
   * phones' 20 seconds, since a request may run a lookup and a transaction.
   */
  operationMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { connectMs: 3_000, statementMs: 5_000, operationMs: 8_000 };

// Classes 08 (connection), 53 (resources, e.g. disk full), 57 (shutdown,
// cancelled by statement_timeout), 58 (I/O): the database, not the request, failed.
const UNAVAILABLE_SQLSTATE = /^(08|53|57|58)/;
const UNAVAILABLE_NET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// The driver's own texts for a connection that went away or never came.
const UNAVAILABLE_TEXT = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|ended unexpectedly/i;

/** The failure as DatabaseUnavailable when the database (not the request) is at fault; otherwise as it was. */
export const classify = (err: unknown): unknown => {
  if (err instanceof DatabaseUnavailable || err instanceof Abort) return err;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const message = typeof e?.message === 'string' ? e.message : '';
  if ((code && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_NET.has(code))) || UNAVAILABLE_TEXT.test(message)) {
    return new DatabaseUnavailable(message || 'database unavailable', code);
  }
  return err;
};

const prepared = new Map<string, { name: string; text: string }>();
/**
 * The relay's SQL uses "?" placeholders; PostgreSQL wants $1, $2, ... Each
 * statement also gets a name, so a connection parses and plans it only once.
 */
const statement = (sql: string, values: unknown[]) => {
  let s = prepared.get(sql);
  if (!s) {
    let n = 0;
    s = { name: `s${prepared.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
    prepared.set(sql, s);
  }
  return { ...s, values };
};

// Made once per pooled connection, not once per request.
const queriesFor = new WeakMap<pg.PoolClient, Queries>();
const queriesOf = (client: pg.PoolClient): Queries => {
  let q = queriesFor.get(client);
  if (!q) {
    q = {
      all: async <T>(sql: string, params: unknown[] = []) => (await client.query(statement(sql, params))).rows as T[],
      get: async <T>(sql: string, params: unknown[] = []) => (await client.query(statement(sql, params))).rows[0] as T | undefined,
      run: async (sql: string, params: unknown[] = []) => (await client.query(statement(sql, params))).rowCount ?? 0,
    };
    queriesFor.set(client, q);
  }
  return q;
};

/** Closes the socket at once; its pending queries fail and the pool drops the client. */
const destroy = (client: pg.PoolClient) => (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();

export interface PostgresOptions {
  connectionString: string;
  max?: number;
  timeouts?: Partial<Timeouts>;
  /** A connection that PostgreSQL ended, idle or in use; the process goes on. */
  onError?: (err: Error) => void;
}

export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  private readonly pool: pg.Pool;
  private readonly timeouts: Timeouts;

  constructor(options: PostgresOptions) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    const { connectMs, statementMs, operationMs } = this.timeouts;
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.max ?? 10,
      connectionTimeoutMillis: connectMs,
      statement_timeout: statementMs,
      // A transaction whose process went away or stopped is rolled back by the server.
      idle_in_transaction_session_timeout: operationMs + 2_000,
      keepAlive: true,
      // Times are epoch milliseconds in BIGINT columns: well inside a double.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    const onError = (err: Error) => options.onError?.(err);
    // The pool listens to idle connections only. One in use that PostgreSQL
    // ends (restart, crash, terminated session) emits "error" too, and an
    // "error" without a listener would end the process; its query fails
    // with the same cause and the request answers 503.
    this.pool.on('connect', (client) => client.on('error', onError));
    this.pool.on('error', onError);
  }

  /** Runs work on one pooled connection within the operation's time limit. */
  private async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const started = Date.now();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw classify(err);
    }
    let timer: NodeJS.Timeout | undefined;
    let failure: unknown;
    try {
      const running = work(client);
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => {
            destroy(client);
            reject(new DatabaseUnavailable('database operation timed out'));
          },
          Math.max(0, this.timeouts.operationMs - (Date.now() - started)),
        );
      });
      // Once the time is up, the work's own failure (its socket is gone) has no one waiting for it.
      running.catch(() => undefined);
      return await Promise.race([running, expired]);
    } catch (err) {
      failure = classify(err);
      throw failure;
    } finally {
      clearTimeout(timer);
      // A connection that failed is not given to the next request.
      client.release(failure instanceof DatabaseUnavailable ? failure : undefined);
    }
  }

  /** BEGIN, work, COMMIT on one connection; rolled back when work fails. */
  private async transaction<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
    try {
      await client.query('BEGIN');
      const value = await work();
      await client.query('COMMIT');
      return value;
    } catch (err) {
      const failure = classify(err);
      // Over a lost connection there is nothing to roll back (the server does it).
      if (!(failure instanceof DatabaseUnavailable)) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          // The connection is not usable after this: drop it.
          throw new DatabaseUnavailable(`rollback failed: ${(rollbackErr as Error).message}`);
        }
      }
      throw failure;
    }
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.withClient((client) => this.transaction(client, () => fn(queriesOf(client))));
      } catch (err) {
        if (err instanceof Abort) return err.result as T;
        const code = (err as { code?: string }).code;
        if (!(code && RETRYABLE.has(code) && attempt < ATTEMPTS)) throw err;
      }
    }
  }

  read<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    return this.withClient((client) => fn(queriesOf(client)));
  }

  async lock(q: Queries, key: string): Promise<void> {
    await q.get('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  }

  async migrate(ddl: string): Promise<void> {
    await this.withClient((client) =>
      this.transaction(client, async () => {
        // Several processes may start together over one database.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['tessaroma.schema']);
        await client.query(ddl);
      }),
    );
  }

  // Names come from the relay's own schema code, never from a request.
  async addColumn(table: string, column: string, definition: string): Promise<void> {
    await this.migrate(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`);
  }

  // Deleted rows stay in PostgreSQL's pages until VACUUM; see the README.
  async scrub(): Promise<void> {}

  async close(): Promise<void> {
    await this.pool.end();
  }
}
