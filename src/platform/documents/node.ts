import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { DocumentsPort, DocumentWriter, OpenedDocument } from './types';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

export async function openNodeDocument(file: string, name = path.basename(file), onClose?: () => Promise<void>): Promise<OpenedDocument> {
  const handle = await fs.open(file, 'r');
  const { size } = await handle.stat();
  return {
    name,
    size,
    async read(offset, length) {
      const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let done = 0;
      while (done < out.length) {
        const { bytesRead } = await handle.read(out, done, out.length - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === out.length ? out : out.subarray(0, done);
    },
    async close() {
      await handle.close();
      await onClose?.();
    },
  };
}

export async function createNodeDocument(directory: string, name: string): Promise<DocumentWriter> {
  if (!SAFE_NAME.test(name)) throw new RangeError('Invalid document name');
  await fs.mkdir(directory, { recursive: true });
  const file = path.join(directory, name);
  const handle = await fs.open(file, 'w', 0o600);
  let open = true;
  const close = async () => {
    if (!open) return;
    open = false;
    await handle.close();
  };
  return {
    path: file,
    async write(bytes) {
      let done = 0;
      while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
    },
    async finish() {
      await handle.sync();
      await close();
    },
    async abort() {
      await close().catch(() => undefined);
      await fs.rm(file, { force: true });
    },
  };
}

/**
 * Documents on a computer: written in the device's temporary directory; handing one over
 * and choosing one are scripted (tests, and the preview host's side of them).
 */
export class ScriptedDocuments implements DocumentsPort {
  readonly delivered: { path: string; name: string; mimeType: string }[] = [];
  /** What the next `pick` returns: a file to open, or null as if cancelled. */
  nextPick: string | null = null;
  /** What the last `pick` offered. */
  lastAccept: readonly string[] | undefined;
  /** Chosen documents not closed yet: on the phone each holds a copy of the file in the cache. */
  openPicks = 0;

  constructor(private readonly temporary: () => Promise<string>) {}

  async create(name: string): Promise<DocumentWriter> {
    return createNodeDocument(await this.temporary(), name);
  }

  async deliver(file: string, name: string, mimeType: string): Promise<boolean> {
    this.delivered.push({ path: file, name, mimeType });
    return true;
  }

  async pick(accept?: readonly string[]): Promise<OpenedDocument | null> {
    const chosen = this.nextPick;
    this.nextPick = null;
    this.lastAccept = accept;
    if (chosen === null) return null;
    const opened = await openNodeDocument(chosen, undefined, async () => {
      this.openPicks--;
    });
    this.openPicks++;
    return opened;
  }
}
