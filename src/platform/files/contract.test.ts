import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setRoot } from '../../test/expo_file_system_on_node';
import { nativeFiles } from './native';
import { NodeFiles } from './node';
import type { FilesPort } from './types';

// The native adapter runs on expo-file-system's and our module's behaviour over real files.
jest.mock('expo-file-system', () => jest.requireActual('../../test/expo_file_system_on_node'));
jest.mock('../../../modules/tessaroma-files', () => ({
  __esModule: true,
  default: jest.requireActual('../../test/expo_file_system_on_node').tessaromaFiles,
}));

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaroma-files-'));
  setRoot(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe.each<[string, () => FilesPort]>([
  ['Node', () => new NodeFiles({ databases: path.join(root, 'databases'), support: path.join(root, 'files'), temporary: path.join(root, 'cache') })],
  ['native', () => nativeFiles],
])('the files port (%s adapter)', (_name, make) => {
  it('writes, sizes, reads, renames over a file and deletes', async () => {
    const files = make();
    const directory = await files.supportDirectory();
    const a = path.join(directory, 'a.vault');
    const b = path.join(directory, 'b.vault');
    await files.writeBytes(a, new Uint8Array([1, 2, 3]));
    await files.writeBytes(b, new Uint8Array(10));
    await files.rename(a, b);
    expect(await files.exists(a)).toBe(false);
    expect(await files.size(b)).toBe(3);
    expect(await files.readBytes(b)).toEqual(new Uint8Array([1, 2, 3]));
    await files.delete(b);
    await files.delete(b);
    expect(await files.exists(b)).toBe(false);

    await files.writeBytes(a, [Uint8Array.from([4, 5]), new Uint8Array(0), Uint8Array.from([6])]);
    expect(await files.readBytes(a)).toEqual(new Uint8Array([4, 5, 6]));
  });

  it('fails to size or read a missing file, with the code ENOENT', async () => {
    const files = make();
    const missing = path.join(await files.temporaryDirectory(), 'gone.vault');
    expect(await files.exists(missing)).toBe(false);
    await expect(files.size(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.readBytes(missing)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists each entry as what it is, a link as a link', async () => {
    const files = make();
    const directory = path.join(await files.supportDirectory(), 'media-v1');
    await files.makeDirectory(path.join(directory, 'sub'));
    await files.writeBytes(path.join(directory, 'a.vault'), new Uint8Array(1));
    fs.symlinkSync(path.join(directory, 'a.vault'), path.join(directory, 'b.vault'));
    const listed = (await files.list(directory)).sort((x, y) => x.name.localeCompare(y.name));
    expect(listed).toEqual([
      { path: path.join(directory, 'a.vault'), name: 'a.vault', kind: 'file' },
      { path: path.join(directory, 'b.vault'), name: 'b.vault', kind: 'link' },
      { path: path.join(directory, 'sub'), name: 'sub', kind: 'directory' },
    ]);
  });
});
