import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { DirectoryEntry, EntryKind, FilesPort } from './types';

export interface NodeDirectories {
  readonly databases: string;
  readonly support: string;
  readonly temporary: string;
}

export class NodeFiles implements FilesPort {
  constructor(readonly directories: NodeDirectories) {}

  async databaseDirectory(): Promise<string> {
    return this.ensure(this.directories.databases);
  }

  async supportDirectory(): Promise<string> {
    return this.ensure(this.directories.support);
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensure(this.directories.temporary);
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.lstat(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async size(file: string): Promise<number> {
    return (await fs.stat(file)).size;
  }

  async readBytes(file: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(file);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeBytes(file: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const handle = await fs.open(file, 'w', 0o600);
    try {
      // Each part in as few writes as the system takes: writeFile would cut an 8 MiB
      // attachment into sixteen.
      for (const part of data instanceof Uint8Array ? [data] : data) {
        for (let done = 0; done < part.length; ) done += (await handle.write(part, done, part.length - done)).bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async delete(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  async list(directory: string): Promise<DirectoryEntry[]> {
    const entries = await fs.readdir(directory, { withFileTypes: true });
    return entries.map((entry) => ({
      path: path.join(directory, entry.name),
      name: entry.name,
      kind: kindOf(entry),
    }));
  }

  async makeDirectory(directory: string): Promise<void> {
    await fs.mkdir(directory, { recursive: true });
  }

  private async ensure(directory: string): Promise<string> {
    await fs.mkdir(directory, { recursive: true });
    return directory;
  }
}

function kindOf(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}
