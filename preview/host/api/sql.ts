import { randomUUID } from 'node:crypto';

import type { SqlConnection, SqlValue } from '../../../src/platform/sql/types';
import { deviceState, RefusedError, type ApiHandler, type HostContext } from '../context';
import { checkStatement } from './sql_statements';
import { optionalText, text } from './validate';

/** The databases the page has open, by handle; the run's end closes them all. */
const openDatabases = deviceState(
  () => new Map<string, SqlConnection>(),
  async (connections) => {
    await Promise.all([...connections.values()].map((c) => c.close().catch(() => undefined)));
  },
);

function connection(body: Record<string, unknown>, context: HostContext): SqlConnection {
  const found = context.state(openDatabases).get(text(body, 'handle', 100));
  if (!found) throw new RefusedError('Unknown database handle');
  return found;
}

function params(value: unknown): SqlValue[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new RefusedError('Invalid field params');
  return value.map((item) => {
    if (item === null || typeof item === 'string' || (typeof item === 'number' && Number.isFinite(item))) return item;
    throw new RefusedError('Invalid field params');
  });
}

export const handlers: Record<string, ApiHandler> = {
  'sql.open': async (body, context) => {
    const path = context.confine(text(body, 'path'));
    const opened = await context.device.sql.open(path, { passphrase: optionalText(body, 'passphrase') });
    const handle = randomUUID();
    context.state(openDatabases).set(handle, opened);
    return { handle };
  },
  'sql.run': async (body, context) => {
    const sql = text(body, 'sql');
    const args = checkStatement(sql, params(body.params), context.confine);
    return connection(body, context).run(sql, args);
  },
  'sql.close': async (body, context) => {
    const found = connection(body, context);
    context.state(openDatabases).delete(text(body, 'handle', 100));
    await found.close();
    return null;
  },
};
