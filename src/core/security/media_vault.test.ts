import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { MediaKind } from '../../domain/models/enums';
import { MediaAttachment } from '../../domain/models/media_attachment';
import { PlanPolicy } from '../../domain/services/plan_policy';
import { installTestDevice, type TestDevice } from '../../test/device';
import { fsError, installFilesWith } from '../../test/files_with';
import { fromBase64, joinBytes, toBase64 } from '../encoding';
import { MAX_BLOB_BYTES, MediaVault } from './media_vault';
import { MEDIA_KEY } from './vault_keys';

const A = 'a'.repeat(32);
const B = '0123456789abcdef'.repeat(2);
const C = 'c'.repeat(32);

let device: TestDevice;
let vault: MediaVault;
let dir: string;

beforeEach(async () => {
  device = installTestDevice();
  vault = MediaVault.forTesting();
  dir = path.join(device.dir, 'support', 'media-v1');
});
afterEach(() => device.remove());

const names = async () => (await fs.readdir(dir).catch(() => [] as string[])).sort();
const bytesOf = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;
const attachment = (id: string, kind: MediaKind = MediaKind.image, bytes = 1) =>
  new MediaAttachment({ id, kind, bytes, createdAt: new Date() });
const storedKey = () => fromBase64(device.store.values.get(MEDIA_KEY)!);

describe('create and read', () => {
  it.each([
    [1, 30],
    [PlanPolicy.maxAttachmentBytes, 8_388_637],
  ])('%i plaintext bytes make a file of %i bytes that reads back', async (length, fileSize) => {
    const plaintext = randomBytes(length);
    const clockTime = new Date(2024, 6, 2, 21, 30, 5);
    device.clock.set(clockTime);
    const made = await vault.create(plaintext, MediaKind.audio, 42);
    expect(made.id).toMatch(/^[a-f0-9]{32}$/);
    expect(made).toMatchObject({ kind: MediaKind.audio, bytes: length, durationSeconds: 42, createdAt: clockTime });
    expect(await names()).toEqual([`${made.id}.vault`]);
    expect((await fs.stat(path.join(dir, `${made.id}.vault`))).size).toBe(fileSize);
    expect(same(await vault.read(made), plaintext)).toBe(true);
  });

  it.each([0, PlanPolicy.maxAttachmentBytes + 1])('refuses %i bytes without writing anything', async (length) => {
    await expect(vault.create(new Uint8Array(length), MediaKind.image, 0)).rejects.toThrow('Invalid media size');
    expect(await names()).toEqual([]);
    expect(device.store.values.has(MEDIA_KEY)).toBe(false);
  });

  it('draws a fresh nonce and id for the same plaintext', async () => {
    const plaintext = bytesOf(64);
    const [one, two] = await Promise.all([1, 2].map(() => vault.create(plaintext, MediaKind.image, 0)));
    expect(one.id).not.toBe(two.id);
    const [blobOne, blobTwo] = await Promise.all([one, two].map((a) => fs.readFile(path.join(dir, `${a.id}.vault`))));
    expect(blobOne.subarray(1, 13).equals(blobTwo.subarray(1, 13))).toBe(false);
    for (const made of [one, two]) expect(same(await vault.read(made), plaintext)).toBe(true);
  });

  it('makes its directory once, and again after it went missing', async () => {
    const makes = jest.spyOn(device.files, 'makeDirectory');
    const first = await vault.create(bytesOf(3), MediaKind.image, 0);
    await vault.read(first);
    await vault.create(bytesOf(4), MediaKind.audio, 1);
    expect(makes).toHaveBeenCalledTimes(1);
    await fs.rm(dir, { recursive: true });
    // The write that finds it gone fails; the next one makes it again.
    await expect(vault.create(bytesOf(5), MediaKind.image, 0)).rejects.toMatchObject({ code: 'ENOENT' });
    const again = await vault.create(bytesOf(6), MediaKind.image, 0);
    expect(same(await vault.read(again), bytesOf(6))).toBe(true);
    expect(makes).toHaveBeenCalledTimes(2);
  });
});

describe('tampering', () => {
  let made: MediaAttachment;
  let file: string;
  let blob: Buffer;

  beforeEach(async () => {
    made = await vault.create(bytesOf(8), MediaKind.image, 0);
    file = path.join(dir, `${made.id}.vault`);
    blob = await fs.readFile(file);
  });

  it('fails authentication when any one byte after the version changes', async () => {
    for (let i = 1; i < blob.length; i++) {
      const changed = Buffer.from(blob);
      changed[i] ^= 0x01;
      await fs.writeFile(file, changed);
      await expect(vault.read(made)).rejects.toThrow(/authenticate/);
    }
  });

  it('fails authentication under another id or as the other kind', async () => {
    await fs.writeFile(path.join(dir, `${B}.vault`), blob);
    await expect(vault.read(attachment(B))).rejects.toThrow(/authenticate/);
    await expect(vault.read(attachment(made.id, MediaKind.audio))).rejects.toThrow(/authenticate/);
    expect(same(await vault.read(made), bytesOf(8))).toBe(true);
  });

  it.each([
    ['version 0x02', () => Buffer.concat([Buffer.from([0x02]), blob.subarray(1)])],
    ['29 bytes', () => blob.subarray(0, 29)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('refuses %s as "Invalid media"', async (_case, content) => {
    await fs.writeFile(file, content());
    await expect(vault.read(made)).rejects.toThrow('Invalid media');
  });

  it('refuses a file larger than the largest blob without reading it', async () => {
    await fs.writeFile(file, Buffer.alloc(MAX_BLOB_BYTES + 1));
    const readBytes = jest.fn();
    installFilesWith(device, { readBytes });
    await expect(vault.read(made)).rejects.toThrow('Invalid media size');
    expect(readBytes).not.toHaveBeenCalled();
  });

  it('passes on the not-found failure of a missing file', async () => {
    await expect(vault.read(attachment(C))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('ids and deletion', () => {
  it.each([A.toUpperCase(), A.slice(1), `${A.slice(2)}/x`, `../${A}`, `${A}.vault`, ''])(
    'refuses the id %p before touching the file system',
    async (id) => {
      await expect(vault.delete(id)).rejects.toThrow('Invalid media id');
      await expect(vault.read(attachment(id))).rejects.toThrow('Invalid media id');
      await expect(fs.stat(dir)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it('deletes the committed file only; a missing one is fine', async () => {
    const made = await vault.create(bytesOf(3), MediaKind.image, 0);
    await fs.writeFile(path.join(dir, `${made.id}.vault.pending`), 'x');
    await vault.delete(made.id);
    await vault.delete(made.id);
    expect(await names()).toEqual([`${made.id}.vault.pending`]);
  });
});

describe('collectOrphans', () => {
  beforeEach(async () => {
    await fs.mkdir(dir, { recursive: true });
    for (const name of [`${A}.vault`, `${A}.vault.pending`, `${B}.vault`, `${B}.vault.pending`, 'notes.txt']) {
      await fs.writeFile(path.join(dir, name), 'x');
    }
    await fs.mkdir(path.join(dir, `${C}.vault`));
  });

  it('deletes exactly the files of ids not kept, never directories, links or other names', async () => {
    const outside = path.join(device.dir, 'outside');
    await fs.writeFile(outside, 'keep me');
    const linked = 'd'.repeat(32);
    await fs.symlink(outside, path.join(dir, `${linked}.vault`));
    await vault.collectOrphans(new Set([A]));
    expect(await names()).toEqual([`${A}.vault`, `${A}.vault.pending`, `${C}.vault`, `${linked}.vault`, 'notes.txt']);
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
  });

  it('passes on a listing failure and stops at a failed deletion', async () => {
    installFilesWith(device, {
      list: async () => {
        throw fsError('EACCES');
      },
    });
    await expect(vault.collectOrphans(new Set())).rejects.toMatchObject({ code: 'EACCES' });

    const deleted: string[] = [];
    installFilesWith(device, {
      delete: async (_real, file) => {
        deleted.push(file);
        throw fsError('EIO');
      },
    });
    await expect(vault.collectOrphans(new Set())).rejects.toMatchObject({ code: 'EIO' });
    expect(deleted).toHaveLength(1);
    expect(await names()).toHaveLength(6);
  });
});

describe('media key', () => {
  it('is loaded once for concurrent callers', async () => {
    const read = jest.spyOn(device.store, 'read');
    const keys = await Promise.all([vault.key(), vault.key(), vault.create(bytesOf(1), MediaKind.image, 0)]);
    expect(keys[0]).toBe(keys[1]);
    expect(read).toHaveBeenCalledTimes(2); // one load: the read and the read-back of the new key
  });

  it('is never made anew while committed files exist, and is picked up once restored', async () => {
    const made = await vault.create(bytesOf(5), MediaKind.image, 0);
    const saved = device.store.values.get(MEDIA_KEY)!;
    device.store.values.delete(MEDIA_KEY);

    const fresh = MediaVault.forTesting();
    await expect(fresh.read(made)).rejects.toThrow('Vault key unavailable');
    await expect(fresh.create(bytesOf(5), MediaKind.image, 0)).rejects.toThrow('Vault key unavailable');
    expect(device.store.values.has(MEDIA_KEY)).toBe(false);

    device.store.values.set(MEDIA_KEY, saved);
    expect(same(await fresh.read(made), bytesOf(5))).toBe(true);
  });

  it('shares a failed load with every waiting caller and retries on the next call', async () => {
    const read = jest.spyOn(device.store, 'read').mockRejectedValueOnce(new Error('store locked'));
    const waiting = [vault.key(), vault.key()];
    for (const call of waiting) await expect(call).rejects.toThrow('store locked');
    expect((await vault.key()).length).toBe(32);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('fails "Key not persisted" when the store drops the new key, and the next call tries again', async () => {
    const write = jest.spyOn(device.store, 'write').mockResolvedValueOnce(undefined);
    await expect(vault.create(bytesOf(1), MediaKind.image, 0)).rejects.toThrow('Key not persisted');
    expect(await names()).toEqual([]);
    const made = await vault.create(bytesOf(1), MediaKind.image, 0);
    expect(write).toHaveBeenCalledTimes(2);
    expect(same(await vault.read(made), bytesOf(1))).toBe(true);
  });

  it('is made when only pending files exist', async () => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, `${A}.vault.pending`), 'x');
    expect((await vault.key()).length).toBe(32);
    expect(device.store.values.has(MEDIA_KEY)).toBe(true);
  });

  it.each([
    ['16 bytes', toBase64(new Uint8Array(16)), 'Invalid vault key'],
    ['text that is not Base64', 'not base64!', 'Invalid Base64'],
  ])('stored as %s fails and stays as it was', async (_case, value, message) => {
    device.store.values.set(MEDIA_KEY, value);
    await expect(vault.create(bytesOf(1), MediaKind.image, 0)).rejects.toThrow(message);
    expect(device.store.values.get(MEDIA_KEY)).toBe(value);
    expect(await names()).toEqual([]);
  });
});

describe('blob format against an independent AES-256-GCM', () => {
  const aad = (id: string, kind: string) => Buffer.from(`lumivale.media.v1:${id}:${kind}`, 'utf8');

  it('a vault blob opens with node:crypto given key and associated data', async () => {
    const plaintext = randomBytes(1000);
    const made = await vault.create(plaintext, MediaKind.audio, 3);
    const blob = await fs.readFile(path.join(dir, `${made.id}.vault`));
    expect(blob[0]).toBe(0x01);
    const decipher = createDecipheriv('aes-256-gcm', storedKey(), blob.subarray(1, 13));
    decipher.setAAD(aad(made.id, 'audio'));
    decipher.setAuthTag(blob.subarray(13, 29));
    expect(Buffer.concat([decipher.update(blob.subarray(29)), decipher.final()]).equals(plaintext)).toBe(true);
  });

  it('a blob made with node:crypto reads through the vault', async () => {
    await vault.key();
    const plaintext = randomBytes(1000);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', storedKey(), nonce);
    cipher.setAAD(aad(B, 'image'));
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    const blob = Buffer.concat([Buffer.from([1]), nonce, cipher.getAuthTag(), ciphertext]);
    await fs.writeFile(path.join(dir, `${B}.vault`), blob);
    expect(same(await vault.read(attachment(B)), plaintext)).toBe(true);
  });
});

describe('crash safety', () => {
  const plaintext = bytesOf(4096, 9);
  type Overrides = Parameters<typeof installFilesWith>[1];
  const failing = (code: string) => async () => {
    throw fsError(code);
  };

  it.each<[string, Overrides, string, string[]]>([
    [
      'the flush fails after the pending file was written',
      {
        writeBytes: async (real, file, data) => {
          await real.writeBytes(file, data);
          throw fsError('EIO');
        },
      },
      'EIO',
      [],
    ],
    [
      'the disk fills up part-way through the write',
      {
        writeBytes: async (real, file, data) => {
          await real.writeBytes(file, joinBytes(data).subarray(0, 100));
          throw fsError('ENOSPC', 'no space left on device');
        },
      },
      'ENOSPC',
      [],
    ],
    ['the rename fails', { rename: failing('EXDEV') }, 'EXDEV', []],
    // The write's failure is the one reported; the next collection removes the pending file.
    ['the rename and the clean-up both fail', { rename: failing('EXDEV'), delete: failing('EBUSY') }, 'EXDEV', ['.pending']],
  ])('when %s, create fails and leaves no attachment', async (_case, overrides, code, left) => {
    installFilesWith(device, overrides);
    await expect(vault.create(plaintext, MediaKind.image, 0)).rejects.toMatchObject({ code });
    expect((await names()).map((name) => name.slice(38))).toEqual(left);
    installFilesWith(device, {});
    await MediaVault.forTesting().collectOrphans(new Set());
    expect(await names()).toEqual([]);
  });

  it.each([
    ['before the rename', false],
    ['after the rename, before the row was saved', true],
  ])('a process killed %s leaves a file the next open collects', async (_case, renamed) => {
    let died: () => void;
    const death = new Promise<void>((resolve) => (died = resolve));
    installFilesWith(device, {
      rename: async (real, from, to) => {
        if (renamed) await real.rename(from, to);
        died();
        // Nothing after this point runs in a killed process.
        return new Promise<void>(() => {});
      },
    });
    void vault.create(plaintext, MediaKind.image, 0);
    await death;
    const left = await names();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(renamed ? /^[a-f0-9]{32}\.vault$/ : /^[a-f0-9]{32}\.vault\.pending$/);

    // The next start: a new vault over the real files; no row refers to the file.
    installFilesWith(device, {});
    await MediaVault.forTesting().collectOrphans(new Set());
    expect(await names()).toEqual([]);
  });
});
