import { Directory, File, Paths } from 'expo-file-system';

import { joinBytes } from '../../core/encoding';
import NativeFiles from '../../../modules/tessaroma-files';
import type { DirectoryEntry, FilesPort } from './types';
import { dirName, joinPath, missingFile } from './types';

// The module speaks file:// URIs; the port speaks plain absolute paths.
const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');

async function ensure(path: string): Promise<string> {
  const directory = new Directory(toUri(path));
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return path;
}

/**
 * Android's own database directory, beside the files directory ("<data>/databases"),
 * where earlier versions kept "lumivale.db". expo-sqlite's default is "files/SQLite".
 */
export function androidDatabaseDirectory(documentUri: string): string {
  return joinPath(dirName(toPath(documentUri)), 'databases');
}

// Writing, renaming and listing go through our own module: expo-file-system can neither
// flush a file to storage nor tell a link from a file (see modules/tessaroma-files).
export const nativeFiles = {
  databaseDirectory: () => ensure(androidDatabaseDirectory(Paths.document.uri)),
  // Android's files directory: private to the app, not a cache the system may clear.
  supportDirectory: () => ensure(toPath(Paths.document.uri)),
  temporaryDirectory: () => ensure(toPath(Paths.cache.uri)),

  async exists(path: string): Promise<boolean> {
    return Paths.info(toUri(path)).exists;
  },

  // expo-file-system reads a missing file's size as 0: its info says whether it is there.
  async size(path: string): Promise<number> {
    const info = new File(toUri(path)).info();
    if (!info.exists) throw missingFile(path);
    return info.size ?? 0;
  },

  async readBytes(path: string): Promise<Uint8Array> {
    const file = new File(toUri(path));
    try {
      return await file.bytes();
    } catch (error) {
      throw file.exists ? error : missingFile(path);
    }
  },

  writeBytes(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    return NativeFiles.writeSynced(path, joinBytes(data));
  },

  rename(from: string, to: string): Promise<void> {
    return NativeFiles.renameSynced(from, to);
  },

  async delete(path: string): Promise<void> {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  },

  async list(directory: string): Promise<DirectoryEntry[]> {
    const entries = await NativeFiles.entries(directory);
    return entries.map(({ name, kind }) => ({ path: joinPath(directory, name), name, kind }));
  },

  async makeDirectory(path: string): Promise<void> {
    await ensure(path);
  },
} satisfies FilesPort;
