import pg from 'pg';
import { Abort, type Database, type Queries } from './db.js';

const INT8_OID = 20;
// Serialization failure and deadlock: the transaction did nothing and may run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 4;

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

export interface PostgresOptions {
  connectionString: string;
  max?: number;
  onError?: (err: Error) => void;
}

export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  private readonly pool: pg.Pool;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.max ?? 10,
      // Times are epoch milliseconds in BIGINT columns: well inside a double.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle client losing its connection must not take the process down.
    this.pool.on('error', (err) => options.onError?.(err));
  }

  async tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(queriesOf(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
        }
        if (err instanceof Abort) return err.result as T;
        const code = (err as { code?: string }).code;
        if (!(code && RETRYABLE.has(code) && attempt < ATTEMPTS)) throw err;
      } finally {
        client.release(broken);
      }
    }
  }

  async read<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await fn(queriesOf(client));
    } finally {
      client.release();
    }
  }

  async lock(q: Queries, key: string): Promise<void> {
    await q.get('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  }

  async migrate(ddl: string): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Several processes may start together over one database.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['tessaroma.schema']);
      await client.query(ddl);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
