import { ports } from '../../platform/ports';

/** Normalises "/a/./b/../c" to "/a/c"; null when it climbs above the root. */
function normalise(path: string): string | null {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/**
 * Deletes an unencrypted copy the system picker left behind, but only when it lies
 * inside the app's temporary directory: nothing else is ever touched.
 */
export async function deletePickerCopy(path: string): Promise<void> {
  const { files } = ports();
  const file = normalise(path.replace(/^file:\/\//, ''));
  const temporary = normalise(await files.temporaryDirectory());
  if (!file || !temporary || !file.startsWith(`${temporary}/`)) return;
  if (await files.exists(file)) await files.delete(file);
}
