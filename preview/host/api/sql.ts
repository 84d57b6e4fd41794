import { randomUUID } from 'node:crypto';

import type { SqlConnection, SqlValue } from '../../../src/platform/sql/types';
import { RefusedError, type ApiHandler } from '../context';
import { optionalText, text } from './validate';

const connections = new Map<string, SqlConnection>();

function connection(body: Record<string, unknown>): SqlConnection {
  const found = connections.get(text(body, 'handle', 100));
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
  'sql.open': async (body, { confine, device }) => {
    const path = confine(text(body, 'path'));
    const opened = await device.sql.open(path, { passphrase: optionalText(body, 'passphrase') });
    const handle = randomUUID();
    connections.set(handle, opened);
    return { handle };
  },
  'sql.run': async (body, context) => {
    const sql = text(body, 'sql');
    const args = params(body.params);
    // Statements that name a file must keep it on the device like every other path.
    if (/\bvacuum\s+into\b/i.test(sql)) throw new RefusedError('VACUUM INTO is not available');
    if (/\battach\b/i.test(sql)) {
      if (!/^\s*attach\s+database\s+\?\s/i.test(sql) || typeof args[0] !== 'string') {
        throw new RefusedError('ATTACH needs a bound file name');
      }
      args[0] = context.confine(args[0]);
    }
    return connection(body).run(sql, args);
  },
  'sql.close': async (body) => {
    const handle = text(body, 'handle', 100);
    const found = connection(body);
    connections.delete(handle);
    await found.close();
    return null;
  },
};

/** Closes every connection the page left open (the page reloaded or the host stops). */
export async function closeAllConnections(): Promise<void> {
  const open = [...connections.values()];
  connections.clear();
  await Promise.all(open.map((c) => c.close().catch(() => undefined)));
}
