import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { DirectoryEntry, FilesPort } from './types';
import { joinPath } from './types';

// The module speaks file:// URIs; the port speaks plain absolute paths.
const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');

async function ensure(path: string): Promise<string> {
  const directory = new Directory(toUri(path));
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return path;
}

export const nativeFiles = {
  databaseDirectory: () => ensure(toPath(String(defaultDatabaseDirectory))),
  // Android's files directory: private to the app, not a cache the system may clear.
  supportDirectory: () => ensure(toPath(Paths.document.uri)),
  temporaryDirectory: () => ensure(toPath(Paths.cache.uri)),

  async exists(path: string): Promise<boolean> {
    return Paths.info(toUri(path)).exists;
  },

  async size(path: string): Promise<number> {
    return new File(toUri(path)).size;
  },

  async readBytes(path: string): Promise<Uint8Array> {
    return new File(toUri(path)).bytes();
  },

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    // A handle in truncate mode writes in place; closing it hands the bytes to the kernel.
    if (!file.exists) file.create();
    const handle = file.open(FileMode.Truncate);
    try {
      await handle.writeBytes(data);
    } finally {
      handle.close();
    }
  },

  async rename(from: string, to: string): Promise<void> {
    await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  },

  async delete(path: string): Promise<void> {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  },

  async list(directory: string): Promise<DirectoryEntry[]> {
    return new Directory(toUri(directory)).list().map((entry) => {
      const name = entry.name;
      return { path: joinPath(directory, name), name, kind: entry instanceof Directory ? 'directory' : 'file' };
    });
  },

  async makeDirectory(path: string): Promise<void> {
    await ensure(path);
  },
} satisfies FilesPort;
