import { promises as fs } from 'node:fs';
import path from 'node:path';

import { CareAction, CareGoal, JournalLayer, MediaAttachment, MediaKind, Partner, RhythmEntry } from '../../domain/models';
import { MediaLimitException, PlanPolicy } from '../../domain/services/plan_policy';
import { setPorts } from '../../platform/ports';
import { installTestDevice, type TestDevice } from '../../test/device';
import { fsError, installFilesWith } from '../../test/files_with';
import { MediaVault } from '../security/media_vault';
import { AppDatabase } from './app_database';

const MIB = 1_048_576;
const MAX = PlanPolicy.maxAttachmentBytes;
const TOO_LARGE = MediaLimitException.fileTooLargeMessage;
const FULL = MediaLimitException.storageFullMessage;

let device: TestDevice;
let vault: MediaVault;
let database: AppDatabase;
let partnerId: number;
let mediaDir: string;

beforeEach(async () => {
  device = installTestDevice();
  vault = MediaVault.forTesting();
  database = AppDatabase.forTesting(vault);
  partnerId = await database.savePartner(new Partner({ name: 'Ana' }));
  mediaDir = path.join(device.dir, 'support', 'media-v1');
});
afterEach(() => device.remove());

// One shared plaintext: attachments are views of its first n bytes.
const content = new Uint8Array(MAX).fill(0x5a);
const attach = (bytes: number, kind: MediaKind = MediaKind.image) => vault.create(content.subarray(0, bytes), kind, 0);
const attachAll = (sizes: number[]) => Promise.all(sizes.map((bytes) => attach(bytes)));
const claiming = (attachment: MediaAttachment, changes: Partial<MediaAttachment>) =>
  new MediaAttachment({ ...attachment, ...changes });

const entry = (note: string, id: number | null = null) =>
  new RhythmEntry({
    id,
    partnerId,
    date: new Date(2024, 4, 10),
    layer: JournalLayer.self,
    note,
    goal: CareGoal.partner,
    action: CareAction.ask,
  });

/** Saves a new entry and returns its id. */
async function saved(note: string, attachments: MediaAttachment[]): Promise<number> {
  await database.saveRhythm(entry(note), attachments);
  return (await database.rhythmsFor(partnerId)).find((e) => e.note === note)!.id!;
}

const notes = async () => (await database.rhythmsFor(partnerId)).map((e) => e.note).sort();
const mediaIds = async (entryId: number) => (await database.mediaFor(entryId, partnerId)).map((m) => m.id).sort();
const files = async () => (await fs.readdir(mediaDir)).sort();
const fileOf = (id: string) => `${id}.vault`;

describe('saveRhythm limits', () => {
  it('accepts attachments of 8 MiB and up to 6 on one entry, with every row as given', async () => {
    const six = await attachAll([MAX, 1, 2, 3, 4, 5]);
    const id = await saved('seis', [...six].reverse());
    const rows = await database.mediaFor(id, partnerId);
    expect(rows.map((m) => m.id).sort()).toEqual(six.map((m) => m.id).sort());
    const biggest = rows.find((m) => m.id === six[0].id)!;
    expect(biggest).toEqual(six[0]);
    expect(await database.mediaUsage()).toBe(MAX + 15);
  });

  it.each<[string, () => Promise<MediaAttachment[]>, string]>([
    ['one byte over 8 MiB', async () => [claiming(await attach(MAX), { bytes: MAX + 1 })], TOO_LARGE],
    ['0 bytes', async () => [claiming(await attach(1), { bytes: 0 })], TOO_LARGE],
    ['7 attachments', () => attachAll([1, 1, 1, 1, 1, 1, 1]), 'Invalid attachments'],
    [
      'the same id twice',
      async () => {
        const twice = await attach(1);
        return [twice, await attach(2), twice];
      },
      'Invalid attachments',
    ],
    ['a recorded size that differs from the file', async () => [await attach(1), claiming(await attach(10), { bytes: 11 })], 'Media size mismatch'],
    ['the other kind', async () => [claiming(await attach(4), { kind: MediaKind.audio })], 'authenticate'],
    ['a missing file', async () => [claiming(await attach(4), { id: 'f'.repeat(32) })], 'ENOENT'],
  ])('refuses %s and saves nothing of a new entry', async (_case, attachments, message) => {
    const list = await attachments();
    await expect(database.saveRhythm(entry('nova'), list)).rejects.toThrow(message);
    expect(await notes()).toEqual([]);
    expect(await database.mediaUsage()).toBe(0);
    // The files stay for the editor to remove; nothing was deleted by the failed save.
    for (const attachment of list) {
      if (attachment.id !== 'f'.repeat(32)) expect(await files()).toContain(fileOf(attachment.id));
    }
  });

  it('wipes every decrypted copy it checked, also when the sizes differ', async () => {
    const copies: Uint8Array[] = [];
    const read = vault.read.bind(vault);
    jest.spyOn(vault, 'read').mockImplementation(async (attachment) => {
      const plain = await read(attachment);
      copies.push(plain);
      return plain;
    });
    const [one, two] = await attachAll([10, 20]);
    await database.saveRhythm(entry('ok'), [one, two]);
    await expect(database.saveRhythm(entry('não'), [claiming(await attach(5), { bytes: 6 })])).rejects.toThrow(
      'Media size mismatch',
    );
    expect(copies.map((copy) => copy.length)).toEqual([10, 20, 5]);
    for (const copy of copies) expect(copy.every((byte) => byte === 0)).toBe(true);
  });

  it('gives the limits as MediaLimitException', async () => {
    const error = await database.saveRhythm(entry('x'), [claiming(await attach(1), { bytes: MAX + 1 })]).catch((e) => e);
    expect(error).toBeInstanceOf(MediaLimitException);
  });

  describe('with 100 MiB stored', () => {
    let third: number;
    let own: MediaAttachment;

    beforeEach(async () => {
      await saved('um', await attachAll([MAX, MAX, MAX, MAX, MAX, MAX]));
      await saved('dois', await attachAll([MAX, MAX, MAX, MAX, MAX, MAX]));
      own = await attach(4 * MIB);
      third = await saved('três', [own]);
      expect(await database.mediaUsage()).toBe(PlanPolicy.maxTotalMediaBytes);
    });

    it('re-saves an entry without counting its own attachments twice', async () => {
      await database.saveRhythm(entry('três, revisto', third), [own]);
      expect(await notes()).toEqual(['dois', 'três, revisto', 'um']);
    });

    it.each([
      ['to an entry that has media', () => third],
      ['to a new entry', () => null],
    ])('refuses one more byte %s and rolls the whole entry back', async (_case, id) => {
      const extra = await attach(1);
      const entryId = id();
      const list = entryId === null ? [extra] : [own, extra];
      await expect(database.saveRhythm(entry('mudou', entryId), list)).rejects.toThrow(FULL);
      expect(await notes()).toEqual(['dois', 'três', 'um']);
      expect(await mediaIds(third)).toEqual([own.id]);
      expect(await database.mediaUsage()).toBe(PlanPolicy.maxTotalMediaBytes);
    });

    it('accepts a smaller replacement that keeps the total at the limit', async () => {
      const smaller = await attach(4 * MIB - 1);
      await database.saveRhythm(entry('três', third), [smaller, await attach(1)]);
      expect(await database.mediaUsage()).toBe(PlanPolicy.maxTotalMediaBytes);
      expect(await files()).not.toContain(fileOf(own.id));
    });
  });
});

describe('saveRhythm and the vault files', () => {
  let entryId: number;
  let kept: MediaAttachment[];
  let removed: MediaAttachment;

  beforeEach(async () => {
    [removed, ...kept] = await attachAll([10, 20, 30]);
    entryId = await saved('três anexos', [removed, ...kept]);
  });

  it('deletes a removed attachment only after the commit and keeps the others', async () => {
    let committedRows: string[] | undefined;
    installFilesWith(device, {
      delete: async (real, file) => {
        // A connection of its own sees only what was committed.
        const raw = await device.sql.open(path.join(device.dir, 'databases', 'lumivale-vault.db'), {
          passphrase: device.store.values.get('vault.database.v1')!,
        });
        committedRows = (await raw.run('SELECT id FROM media_attachments')).rows.map((row) => String(row.id));
        await raw.close();
        return real.delete(file);
      },
    });
    await database.saveRhythm(entry('dois anexos', entryId), kept);
    expect(committedRows).toEqual(expect.arrayContaining(kept.map((m) => m.id)));
    expect(committedRows).not.toContain(removed.id);
    expect(await files()).toEqual(kept.map((m) => fileOf(m.id)).sort());
    expect(await mediaIds(entryId)).toEqual(kept.map((m) => m.id).sort());
  });

  it('deletes no file and changes nothing when the save fails', async () => {
    const bad = claiming(await attach(5), { bytes: 6 });
    await expect(database.saveRhythm(entry('mudou', entryId), [kept[0], bad])).rejects.toThrow('Media size mismatch');
    expect(await notes()).toEqual(['três anexos']);
    expect(await mediaIds(entryId)).toEqual([removed, ...kept].map((m) => m.id).sort());
    for (const m of [removed, ...kept]) expect(await files()).toContain(fileOf(m.id));
  });

  it('ignores a failed deletion after the commit and tries the next', async () => {
    const tried: string[] = [];
    installFilesWith(device, {
      delete: async (real, file) => {
        tried.push(path.basename(file));
        if (tried.length === 1) throw fsError('EBUSY');
        return real.delete(file);
      },
    });
    await database.saveRhythm(entry('nenhum', entryId), []);
    expect(tried).toHaveLength(3);
    expect(await files()).toEqual([tried[0]]);
    expect(await mediaIds(entryId)).toEqual([]);
  });

  it('deleteRhythm removes the files; a later update of the entry fails "Record no longer available"', async () => {
    await database.deleteRhythm(entryId, partnerId);
    expect(await files()).toEqual([]);
    await expect(database.saveRhythm(entry('fantasma', entryId), [])).rejects.toThrow('Record no longer available');
  });

  it('deleteRhythm with another partner id deletes neither the entry nor a file', async () => {
    await database.deleteRhythm(entryId, partnerId + 1);
    expect(await mediaIds(entryId)).toHaveLength(3);
    expect(await files()).toHaveLength(3);
  });
});

describe('media at every open', () => {
  it('removes files no row refers to and keeps the referenced ones', async () => {
    const [stored] = await attachAll([3, 4]);
    await saved('um', [stored]);
    await fs.writeFile(path.join(mediaDir, `${'e'.repeat(32)}.vault.pending`), 'x');
    const reopened = AppDatabase.forTesting(MediaVault.forTesting());
    expect(await reopened.mediaUsage()).toBe(3);
    expect(await files()).toEqual([fileOf(stored.id)]);
  });

  it('fails the open when the vault cannot be listed, and retries it on the next call', async () => {
    installFilesWith(device, {
      list: async () => {
        throw fsError('EACCES');
      },
    });
    const reopened = AppDatabase.forTesting(MediaVault.forTesting());
    await expect(reopened.firstPartner()).rejects.toMatchObject({ code: 'EACCES' });
    setPorts(device);
    expect((await reopened.firstPartner())?.name).toBe('Ana');
  });
});
