import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeConfine, RefusedError } from './context';

let base: string;
let root: string;
let outside: string;
let confine: (requested: unknown) => string;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-confine-'));
  root = path.join(base, 'device');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'support'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
  confine = makeConfine(root);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('confine', () => {
  it('gives back paths inside the data directory, existing or not yet', () => {
    expect(confine(path.join(root, 'support', 'a.bin'))).toBe(path.join(root, 'support', 'a.bin'));
    expect(confine('databases/new/x.db')).toBe(path.join(root, 'databases/new/x.db'));
    expect(confine(root)).toBe(root);
  });

  it.each([
    ['a path outside', () => path.join(outside, 'secret.txt')],
    ['a climb out', () => `${root}/../outside/secret.txt`],
    ['a link to a directory outside', () => (symlinkSync(outside, path.join(root, 'out')), path.join(root, 'out', 'secret.txt'))],
    ['a link to a file outside', () => (symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'support', 's')), path.join(root, 'support', 's'))],
    ['a dangling link to a file outside', () => (symlinkSync(path.join(outside, 'new.db'), path.join(root, 'support', 'v.db')), path.join(root, 'support', 'v.db'))],
    ['a path below a dangling link', () => (symlinkSync(path.join(outside, 'nowhere'), path.join(root, 'gone')), path.join(root, 'gone', 'deeper', 'x'))],
    ['a link that stays inside', () => (symlinkSync(path.join(root, 'support'), path.join(root, 'again')), path.join(root, 'again', 'a.bin'))],
    ['an empty path', () => ''],
    ['a NUL byte', () => `${root}/a\0b`],
    ['no text', () => 42],
  ])('refuses %s', (_case, make) => {
    expect(() => confine(make())).toThrow(RefusedError);
  });

  it('works when the data directory itself is reached through a link', () => {
    const alias = path.join(base, 'alias');
    symlinkSync(root, alias);
    expect(makeConfine(alias)(path.join(alias, 'support', 'a.bin'))).toBe(path.join(alias, 'support', 'a.bin'));
  });
});
