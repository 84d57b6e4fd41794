import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';

/**
 * Makes a file of the data directory readable and writable by its owner only, whatever
 * the directory's mode or the process's umask; with `create`, a missing file is made
 * empty with that mode first. Fails with a message naming the file when the mode cannot
 * be set or does not hold (a file system that ignores it), so the relay does not start
 * with its data open to other users.
 */
export const keepPrivate = (path: string, { create = false } = {}): void => {
  try {
    if (create) closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  } catch (err) {
    throw new Error(`${path} cannot be made readable by its owner only (${(err as Error).message})`);
  }
  const mode = statSync(path).mode & 0o777;
  if (mode !== 0o600) throw new Error(`${path} keeps mode ${mode.toString(8).padStart(4, '0')}; its file system does not take 0600`);
};

/** The same for the files that exist of `paths`. */
export const keepPrivateIfPresent = (...paths: string[]): void => {
  for (const path of paths) if (existsSync(path)) keepPrivate(path);
};
