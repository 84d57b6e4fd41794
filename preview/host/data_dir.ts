import { promises as fs } from 'node:fs';

/**
 * The simulated phone's data directory, made if missing, is its owner's alone: another
 * user who could write in it could leave a link where the host next writes its secure
 * store or a database, and so take the vault's keys. An existing directory of the host's
 * user that others may reach is closed to them (the returned note says so); a shared one
 * (sticky, or another user's) is refused.
 */
export async function privateDataDirectory(dir: string): Promise<string | null> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const found = await fs.stat(dir);
  if (!found.isDirectory()) throw new Error(`${dir} is not a directory`);
  const mode = found.mode & 0o7777;
  if ((mode & 0o077) === 0) return null;
  const uid = process.getuid?.();
  if ((mode & 0o1000) !== 0 || (uid !== undefined && found.uid !== uid)) {
    throw new Error(`${dir} is shared with other users; give the preview a data directory of its own`);
  }
  await fs.chmod(dir, mode & ~0o077);
  const now = (await fs.stat(dir)).mode & 0o7777;
  if ((now & 0o077) !== 0) throw new Error(`${dir} stays open to other users; its file system does not take the mode`);
  return `Note: ${dir} was open to other users; it is now mode ${now.toString(8).padStart(4, '0')}.`;
}
