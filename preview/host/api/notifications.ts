import path from 'node:path';

import { NodeNotifications } from '../../../src/platform/notifications/node';
import type { ReminderChannel, ReminderRequest, ReminderTrigger } from '../../../src/platform/notifications/types';
import { isKnownTimeZone } from '../../../src/platform/time_zone/wall_clock';
import { deviceState, RefusedError, type ApiHandler, type HostContext } from '../context';
import { text } from './validate';

// The host plays the phone's notification facility: the pending reminders live in the
// data directory's notifications.json, and the page collects the due ones to show them.

const pending = deviceState(({ dataDir, device }) => new NodeNotifications(device.clock, path.join(dataDir, 'notifications.json')));

const store = (context: HostContext): NodeNotifications => context.state(pending);

function integer(body: Record<string, unknown>, field: string, min: number, max: number): number {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new RefusedError(`Invalid field ${field}`);
  }
  return value;
}

function object(body: Record<string, unknown>, field: string): Record<string, unknown> {
  const value = body[field];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RefusedError(`Invalid field ${field}`);
  return value as Record<string, unknown>;
}

const identifier = (body: Record<string, unknown>) => integer(body, 'identifier', 0, Number.MAX_SAFE_INTEGER);

function channel(body: Record<string, unknown>): ReminderChannel {
  const value = object(body, 'channel');
  return {
    id: text(value, 'id', 100),
    name: text(value, 'name', 500),
    description: value.description === null ? null : text(value, 'description', 1000),
  };
}

function trigger(body: Record<string, unknown>): ReminderTrigger {
  const value = object(body, 'trigger');
  const at = new Date(text(value, 'at', 40));
  const timeZone = text(value, 'timeZone', 100);
  if (Number.isNaN(at.getTime())) throw new RefusedError('Invalid field at');
  if (!isKnownTimeZone(timeZone)) throw new RefusedError('Invalid field timeZone');
  if (value.kind === 'once') return { kind: 'once', at, timeZone };
  if (value.kind !== 'yearly') throw new RefusedError('Invalid field kind');
  return {
    kind: 'yearly',
    at,
    timeZone,
    month: integer(value, 'month', 1, 12),
    day: integer(value, 'day', 1, 31),
    hour: integer(value, 'hour', 0, 23),
    minute: integer(value, 'minute', 0, 59),
  };
}

function request(body: Record<string, unknown>): ReminderRequest {
  return {
    identifier: identifier(body),
    channel: channel(body),
    title: text(body, 'title', 1000),
    body: text(body, 'body', 10_000),
    trigger: trigger(body),
  };
}

export const handlers: Record<string, ApiHandler> = {
  'notifications.schedule': async (body, context) => {
    await store(context).schedule(request(body));
    return null;
  },
  'notifications.cancel': async (body, context) => {
    await store(context).cancel(identifier(body));
    return null;
  },
  'notifications.cancelAll': async (_body, context) => {
    await store(context).cancelAll();
    return null;
  },
  'notifications.scheduled': async (_body, context) =>
    (await store(context).scheduled()).map(({ identifier: id, at }) => ({ identifier: id, at: at?.toISOString() ?? null })),
  /** The reminders due now, which the page shows; one-off ones are then gone. */
  'notifications.takeDue': async (_body, context) =>
    (await store(context).takeDue()).map(({ identifier: id, title, body }) => ({ identifier: id, title, body })),
};
