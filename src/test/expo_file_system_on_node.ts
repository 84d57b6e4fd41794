/**
 * expo-file-system's `File`, `Directory` and `Paths`, and our tessaroma-files module, on
 * real files here, as their Android side behaves where the files adapter meets it: a
 * missing file's `size` reads 0 (the module answers `size ?? 0`), its `info()` says
 * `exists: false`, `info()` of a directory throws, reading a missing file fails with a
 * message of its own (no `code`). For the adapter's contract test; `setRoot` picks the
 * app's data directory.
 */
import fs from 'node:fs';
import path from 'node:path';

let root = '/';
export const setRoot = (directory: string) => {
  root = directory;
};

const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));
const statOf = (uri: string) => fs.statSync(toPath(uri), { throwIfNoEntry: false });

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return statOf(this.uri)?.isFile() ?? false;
  }

  get size(): number {
    return statOf(this.uri)?.size ?? 0;
  }

  info(): { exists: boolean; uri: string; size?: number } {
    const stat = statOf(this.uri);
    if (stat?.isDirectory()) throw new Error(`Not a file: ${this.uri}`);
    return stat ? { exists: true, uri: this.uri, size: stat.size } : { exists: false, uri: this.uri };
  }

  async bytes(): Promise<Uint8Array> {
    if (!this.exists) throw new Error(`Unable to read ${this.uri}`);
    return new Uint8Array(fs.readFileSync(toPath(this.uri)));
  }

  delete(): void {
    fs.unlinkSync(toPath(this.uri));
  }
}

export class Directory {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return statOf(this.uri)?.isDirectory() ?? false;
  }

  create(options: { intermediates?: boolean } = {}): void {
    fs.mkdirSync(toPath(this.uri), { recursive: options.intermediates ?? false });
  }
}

export const Paths = {
  get document() {
    return { uri: `file://${path.join(root, 'files')}/` };
  },
  get cache() {
    return { uri: `file://${path.join(root, 'cache')}/` };
  },
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const stat = statOf(uri);
    return { exists: stat !== undefined, isDirectory: stat ? stat.isDirectory() : null };
  },
};

/** The tessaroma-files module: fsync'd writes and renames, entries by lstat. */
export const tessaromaFiles = {
  async writeSynced(file: string, bytes: Uint8Array): Promise<void> {
    const descriptor = fs.openSync(file, 'w');
    try {
      fs.writeSync(descriptor, bytes);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
  },
  async renameSynced(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
  },
  async entries(directory: string): Promise<{ name: string; kind: string }[]> {
    return fs.readdirSync(directory).map((name) => {
      const stat = fs.lstatSync(path.join(directory, name));
      const kind = stat.isSymbolicLink() ? 'link' : stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
      return { name, kind };
    });
  },
};
