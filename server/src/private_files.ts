import { chmodSync, closeSync, constants, existsSync, lstatSync, openSync, statSync } from 'node:fs';

const ownUid = (): number | undefined => process.getuid?.();

/**
 * Makes a file of the data directory readable and writable by its owner only, whatever
 * the directory's mode or the process's umask; with `create`, a missing file is made
 * empty with that mode first. Fails with a message naming the file when the mode cannot
 * be set or does not hold (a file system that ignores it), and when the file is a link or
 * belongs to another user (planted there, it would lead the relay's writes elsewhere), so
 * the relay does not start with its data open to other users.
 */
export const keepPrivate = (path: string, { create = false } = {}): void => {
  try {
    if (isLink(path)) throw new Error('it is a link');
    // No link is followed, even one put there between the check and the open.
    if (create) closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW, 0o600));
    const found = lstatSync(path);
    if (found.isSymbolicLink()) throw new Error('it is a link');
    const uid = ownUid();
    if (uid !== undefined && found.uid !== uid) throw new Error(`it belongs to user ${found.uid}`);
    chmodSync(path, 0o600);
  } catch (err) {
    throw new Error(`${path} cannot be made readable by its owner only (${(err as Error).message})`);
  }
  const mode = statSync(path).mode & 0o777;
  if (mode !== 0o600) throw new Error(`${path} keeps mode ${mode.toString(8).padStart(4, '0')}; its file system does not take 0600`);
};

/** The same for the files that exist of `paths`. */
export const keepPrivateIfPresent = (...paths: string[]): void => {
  for (const path of paths) if (existsSync(path) || isLink(path)) keepPrivate(path);
};

const isLink = (path: string): boolean => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/**
 * The data directory: no one but its owner may add, rename or replace its files, or a
 * link put there in advance would carry the key or the database to another user. A
 * directory of the relay's user that others may write loses that permission (the
 * returned note says so); a shared one (sticky, or another user's) stops the start.
 */
export const keepDirectoryPrivate = (dir: string): string | null => {
  const found = statSync(dir);
  if (!found.isDirectory()) throw new Error(`${dir} is not a directory`);
  const mode = found.mode & 0o7777;
  if ((mode & 0o022) === 0) return null;
  const uid = ownUid();
  const shared = (mode & 0o1000) !== 0 || (uid !== undefined && found.uid !== uid);
  if (shared) throw new Error(`${dir} is writable by other users and shared; give the relay a data directory of its own (mode 0700)`);
  try {
    chmodSync(dir, mode & ~0o022);
  } catch (err) {
    throw new Error(`${dir} is writable by other users and its mode cannot be changed (${(err as Error).message})`);
  }
  const now = statSync(dir).mode & 0o7777;
  if ((now & 0o022) !== 0) throw new Error(`${dir} stays writable by other users; its file system does not take the mode`);
  return `Note: ${dir} was writable by other users; it is now mode ${now.toString(8).padStart(4, '0')}.`;
};
