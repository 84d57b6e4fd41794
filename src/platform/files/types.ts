export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface DirectoryEntry {
  readonly path: string;
  readonly name: string;
  readonly kind: EntryKind;
}

/** Files and directories. Paths are absolute and use "/" between segments. */
export interface FilesPort {
  databaseDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes of a file; a missing file fails with `missingFile`'s error (code "ENOENT"). */
  size(path: string): Promise<number>;
  /** The file's bytes; a missing file fails as for `size`. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Creates or truncates the file, writes all bytes and flushes them to storage. The bytes
   * may come in parts, written one after another, so a caller need not join them first.
   */
  writeBytes(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file (never recursively); a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Lists a directory without following links; each entry says what it is itself. */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** Creates a directory with its missing parents. */
  makeDirectory(path: string): Promise<void>;
}

/** The failure of every adapter for a file that is not there, shaped as Node's own. */
export function missingFile(path: string): Error & { code: 'ENOENT' } {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: 'ENOENT' as const });
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function dirName(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}
