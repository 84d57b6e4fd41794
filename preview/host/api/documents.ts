import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import path from 'node:path';

import { createNodeDocument } from '../../../src/platform/documents/node';
import type { DocumentWriter } from '../../../src/platform/documents/types';
import { deviceState, RefusedError, type ApiHandler } from '../context';
import { text } from './validate';

const MAX_PIECE = 8 * 1024 * 1024;

// Documents the page is writing, by id; all are abandoned when the page goes.
const writers = deviceState(
  () => ({ next: 1, open: new Map<string, DocumentWriter>() }),
  async (state) => {
    for (const writer of state.open.values()) await writer.abort().catch(() => undefined);
    state.open.clear();
  },
);

function whole(body: Record<string, unknown>, field: string, max: number): number {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) throw new RefusedError(`Invalid field ${field}`);
  return value;
}

export const handlers: Record<string, ApiHandler> = {
  'documents.create': async (body, context) => {
    const state = context.state(writers);
    const directory = context.confine(await context.device.files.temporaryDirectory());
    const writer = await createNodeDocument(directory, text(body, 'name', 120));
    context.confine(writer.path);
    const id = String(state.next++);
    state.open.set(id, writer);
    return { id, path: writer.path };
  },
  'documents.write': async (body, context) => {
    const writer = context.state(writers).open.get(text(body, 'id', 20));
    if (!writer) throw new RefusedError('Unknown document');
    if (!(body.data instanceof Uint8Array) || body.data.length > MAX_PIECE) throw new RefusedError('Invalid field data');
    await writer.write(body.data);
    return null;
  },
  'documents.finish': async (body, context) => {
    const state = context.state(writers);
    const id = text(body, 'id', 20);
    const writer = state.open.get(id);
    if (!writer) throw new RefusedError('Unknown document');
    state.open.delete(id);
    await writer.finish();
    return null;
  },
  'documents.abort': async (body, context) => {
    const state = context.state(writers);
    const id = text(body, 'id', 20);
    const writer = state.open.get(id);
    state.open.delete(id);
    await writer?.abort();
    return null;
  },
  // Ranged reads of a finished document in the temporary directory, for the download.
  'documents.read': async (body, context) => {
    const file = context.confine(text(body, 'path'));
    const temporary = context.confine(await context.device.files.temporaryDirectory());
    if (path.dirname(file) !== temporary) throw new RefusedError('Not a document');
    const offset = whole(body, 'offset', Number.MAX_SAFE_INTEGER);
    const length = whole(body, 'length', MAX_PIECE);
    let handle: FileHandle | undefined;
    try {
      handle = await open(file, 'r');
      const out = new Uint8Array(length);
      const { bytesRead } = await handle.read(out, 0, length, offset);
      return out.subarray(0, bytesRead);
    } finally {
      await handle?.close();
    }
  },
};
