import postgres from 'postgres';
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
const UNAVAILABLE_CODES = new Set([
  // The socket's own failures.
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  // The driver's: a connection lost, given up on, or never made in time
  // (not CONNECTION_ENDED: that is this process having closed the store).
  'CONNECTION_CLOSED', 'CONNECTION_DESTROYED', 'CONNECT_TIMEOUT', 'QUEUE_TIMEOUT', 'QUERY_TIMEOUT', 'CANCEL_UNANSWERED',
]);

/** The failure as DatabaseUnavailable when the database (not the request) is at fault; otherwise as it was. */
export const classify = (err: unknown): unknown => {
  if (err instanceof DatabaseUnavailable || err instanceof Abort) return err;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : undefined;
  if (code && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_CODES.has(code))) {
    return new DatabaseUnavailable(typeof e.message === 'string' && e.message ? e.message : 'database unavailable', code);
  }
  return err;
};

const texts = new Map<string, string>();
/** The relay's SQL uses "?" placeholders; PostgreSQL wants $1, $2, ... */
const textOf = (sql: string): string => {
  let text = texts.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    texts.set(sql, text);
  }
  return text;
};

/**
 * Statements on the pool or in one transaction. Every statement is prepared
 * once per connection. Once its operation has run out of time, nothing more
 * is sent for it: a transaction given up on is rolled back, never committed late.
 */
const queriesOf = (sql: postgres.Sql | postgres.TransactionSql, given: { up: boolean }): Queries => {
  const send = (text: string, params: unknown[]) => {
    if (given.up) return Promise.reject(new DatabaseUnavailable('database operation timed out'));
    return sql.unsafe(textOf(text), params as postgres.ParameterOrJSON<never>[], { prepare: true });
  };
  return {
    all: async <T>(text: string, params: unknown[] = []) => (await send(text, params)) as unknown as T[],
    get: async <T>(text: string, params: unknown[] = []) => (await send(text, params))[0] as T | undefined,
    run: async (text: string, params: unknown[] = []) => (await send(text, params)).count,
  };
};

export interface PostgresOptions {
  connectionString: string;
  max?: number;
  timeouts?: Partial<Timeouts>;
  /** A connection that PostgreSQL ended or that was given up on; the process goes on. */
  onError?: (err: Error) => void;
}

/**
 * The relay's PostgreSQL, through postgres.js: every round trip a poll makes
 * costs less client time than with node-postgres (measured with the relay's
 * bench), and a connection lost under load only fails its own queries.
 */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  private readonly sql: postgres.Sql;
  private readonly timeouts: Timeouts;

  constructor(options: PostgresOptions) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    const { connectMs, statementMs, operationMs } = this.timeouts;
    const seconds = (ms: number) => ms / 1000;
    this.sql = postgres(options.connectionString, {
      max: options.max ?? 10,
      connect_timeout: seconds(connectMs),
      queue_timeout: seconds(connectMs),
      // The backstop for a server that went silent (statement_timeout needs it
      // to answer): the query is cancelled, and its connection closed when
      // the cancel is not answered either.
      query_timeout: seconds(operationMs),
      cancel_timeout: seconds(connectMs),
      keep_alive: 30,
      onnotice: () => undefined,
      onclose: (_id, err) => {
        if (err) options.onError?.(err as Error);
      },
      // Times are epoch milliseconds in BIGINT columns: well inside a double.
      types: { bigint: { to: INT8_OID, from: [INT8_OID], serialize: (v: number) => String(v), parse: (v: string) => Number(v) } },
      connection: {
        application_name: 'tessaroma-relay',
        statement_timeout: statementMs,
        // Every statement is prepared once per connection, and each is a
        // lookup by key (the batched lookups take their keys as arrays):
        // planned once, not again at every execution as PostgreSQL otherwise
        // chooses for array parameters, which cost it more than running one.
        plan_cache_mode: 'force_generic_plan',
        // A transaction whose process went away or stopped is rolled back by the server.
        idle_in_transaction_session_timeout: operationMs + 2_000,
      },
    });
  }

  /** Runs work within the operation's time limit; the limit's failure is DatabaseUnavailable. */
  private async limited<T>(work: (given: { up: boolean }) => Promise<T>): Promise<T> {
    const given = { up: false };
    let timer: NodeJS.Timeout | undefined;
    const running = work(given);
    // Once the time is up, the work's own failure has no one waiting for it.
    running.catch(() => undefined);
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        given.up = true;
        reject(new DatabaseUnavailable('database operation timed out'));
      }, this.timeouts.operationMs);
    });
    try {
      return await Promise.race([running, expired]);
    } catch (err) {
      throw classify(err);
    } finally {
      clearTimeout(timer);
    }
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.limited(
          (given) =>
            this.sql.begin(async (t) => {
              const value = await fn(queriesOf(t, given));
              // Its last statement may have answered after the time was up: no COMMIT then.
              if (given.up) throw new DatabaseUnavailable('database operation timed out');
              return value;
            }) as Promise<T>,
        );
      } catch (err) {
        if (err instanceof Abort) return err.result as T;
        const code = (err as { code?: string }).code;
        if (!(code && RETRYABLE.has(code) && attempt < ATTEMPTS)) throw err;
      }
    }
  }

  read<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    return this.limited((given) => fn(queriesOf(this.sql, given)));
  }

  async lock(q: Queries, key: string): Promise<void> {
    await q.get('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  }

  async migrate(ddl: string): Promise<void> {
    await this.limited(() =>
      this.sql.begin(async (t) => {
        // Several processes may start together over one database.
        await t.unsafe('SELECT pg_advisory_xact_lock(hashtext($1))', ['tessaroma.schema']);
        await t.unsafe(ddl).simple();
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
    await this.sql.end({ timeout: this.timeouts.operationMs / 1000 });
  }
}
