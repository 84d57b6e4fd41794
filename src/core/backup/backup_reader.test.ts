import { promises as fs } from 'node:fs';
import path from 'node:path';

import { Partner } from '../../domain/models';
import { openNodeDocument } from '../../platform/documents/node';
import { setPorts } from '../../platform/ports';
import { COPY_PASS, craftCopy, ENTRY_ROW, FAST_KDF, fillPhone, jpegOf, mediaFiles, PARTNER_ROW, snapshot, type CraftedCopy } from '../../test/copy_fixtures';
import { installTestDevice, type TestDevice } from '../../test/device';
import { AppDatabase, VAULT_FILE } from '../database/app_database';
import { MediaVault } from '../security/media_vault';
import { BackupFailure, COPY_CANCELLED, DAMAGED_COPY, RESTORE_FAILED, WRONG_PASSPHRASE } from './backup_format';
import { BackupService } from './backup_service';
import { Cancellation } from './cancellation';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
  BackupService.resetInstanceForTesting(FAST_KDF);
  // The hand-over is scripted: the delivered file is kept as the user's chosen place would.
  jest.spyOn(device.documents, 'deliver').mockImplementation(async (file) => {
    await fs.copyFile(file, path.join(device.dir, 'kept.tessaroma'));
    return true;
  });
});
afterEach(() => device.remove());

async function makeCopy(): Promise<string> {
  expect(await BackupService.instance.createCopy(COPY_PASS)).toBe(true);
  return path.join(device.dir, 'kept.tessaroma');
}

/** A second phone with a partner of its own; the copy is carried over to it. */
async function freshPhone(copy: string): Promise<string> {
  const previous = device;
  device = installTestDevice();
  BackupService.resetInstanceForTesting(FAST_KDF);
  const carried = path.join(device.dir, 'copy.tessaroma');
  await fs.copyFile(copy, carried);
  previous.remove();
  await AppDatabase.instance.savePartner(new Partner({ name: 'Outra' }));
  return carried;
}

async function restoreFrom(file: string, passphrase = COPY_PASS, cancel?: Cancellation, onProgress?: (done: number) => void) {
  const source = await openNodeDocument(file);
  try {
    return await BackupService.instance.restore(source, passphrase, onProgress, cancel);
  } finally {
    await source.close();
  }
}

/** Restores `restore(file)` expecting `message`, and checks that nothing of this phone changed. */
async function expectNothingChanged(file: string, restore: (file: string) => Promise<unknown>, message: string): Promise<void> {
  const before = { records: await snapshot(), media: await mediaFiles(device) };
  await expect(restore(file)).rejects.toEqual(new BackupFailure(message));
  expect(await snapshot()).toEqual(before.records);
  expect(await fs.readdir(path.join(device.dir, 'databases'))).toEqual([VAULT_FILE]);
  expect(await mediaFiles(device)).toEqual(before.media);
  // And so does a new process, reading the vault from its file.
  AppDatabase.resetInstanceForTesting();
  MediaVault.resetInstanceForTesting();
  expect(await snapshot()).toEqual(before.records);
  expect((await AppDatabase.instance.firstPartner())?.name).toBe('Outra');
}

test('a copy of ten years with attachments restores row by row and byte by byte on another phone', async () => {
  await fillPhone(device);
  const before = await snapshot();
  const copy = await freshPhone(await makeCopy());
  const progress: number[] = [];
  const summary = await restoreFrom(copy, COPY_PASS, undefined, (done) => progress.push(done));
  expect(summary).toEqual({ partners: 1, cycles: 130, events: 50, entries: 5000, attachments: 3 });
  expect(progress[progress.length - 1]).toBe(1);
  expect(await snapshot()).toEqual(before);
  // A new process sees the same, and the vault passes every check of an open.
  AppDatabase.resetInstanceForTesting();
  MediaVault.resetInstanceForTesting();
  expect((await AppDatabase.instance.firstPartner())?.displayName).toBe('Aninha');
  expect(await snapshot()).toEqual(before);
  // The records that were replaced took their media with them; the restored ones remain.
  expect(await mediaFiles(device)).toHaveLength(3);
});

test('a copy made before the pauses restores, and the restored vault has none', async () => {
  await AppDatabase.instance.savePartner(new Partner({ name: 'Outra' }));
  const file = await craftCopy(device.dir, {
    manifest: { app: 'tessaroma', schema: 4, createdAt: '2026-11-20T10:00:00.000' },
    rows: { partners: [PARTNER_ROW], cycles: [[1, 1, '2026-10-01T00:00:00.000', null, 'leve']], rhythm_entries: [ENTRY_ROW] },
    // Its closing counts name the six tables it had.
    end: { counts: { partners: 1, cycles: 1, relationship_events: 0, health_items: 0, preferences: 0, rhythm_entries: 1 }, attachments: 0 },
  });
  expect(await restoreFrom(file)).toEqual({ partners: 1, cycles: 1, events: 0, entries: 1, attachments: 0 });
  AppDatabase.resetInstanceForTesting();
  expect((await AppDatabase.instance.firstPartner())?.name).toBe('Ana');
  expect((await AppDatabase.instance.cyclesFor(1)).map((c) => c.notes)).toEqual(['leve']);
  expect(await AppDatabase.instance.pausesFor(1)).toEqual([]);
});

describe('a restore that fails changes nothing', () => {
  let copy: string;
  beforeEach(async () => {
    // Enough entries for several chunks of rows, and attachments to write.
    await fillPhone(device, 1200);
    copy = await freshPhone(await makeCopy());
  });

  test.each([
    ['a wrong passphrase', (file: string) => restoreFrom(file, 'outra senha qualquer'), WRONG_PASSPHRASE],
    ['a cut-off copy', async (file: string) => {
      const bytes = await fs.readFile(file);
      await fs.writeFile(file, bytes.subarray(0, bytes.length - 100));
      return restoreFrom(file);
    }, DAMAGED_COPY],
    ['a copy failing mid-read', async (file: string) => {
      const source = await openNodeDocument(file);
      let reads = 0;
      const failing = { ...source, size: source.size, read: (o: number, l: number) => (++reads > 14 ? Promise.reject(new Error('EIO')) : source.read(o, l)) };
      try {
        return await BackupService.instance.restore(failing, COPY_PASS);
      } finally {
        await source.close();
      }
    }, RESTORE_FAILED],
    ['a restore cancelled among the attachments', (file: string) => {
      const cancel = new Cancellation();
      return restoreFrom(file, COPY_PASS, cancel, (done) => done > 0.5 && cancel.cancel());
    }, COPY_CANCELLED],
    ['an attachment whose row cannot be written', (file: string) => {
      // The media file is written before its row: a failing insert must take the file back.
      const replace = AppDatabase.instance.replaceRecords.bind(AppDatabase.instance);
      jest.spyOn(AppDatabase.instance, 'replaceRecords').mockImplementation((fill) =>
        replace((run) => fill((sql, params) => (/^INSERT INTO media_attachments/.test(sql) ? Promise.reject(new Error('SQLITE_FULL')) : run(sql, params)))),
      );
      return restoreFrom(file);
    }, RESTORE_FAILED],
  ])('%s', async (_, restore, message) => {
    await expectNothingChanged(copy, restore, message);
  });
});

test('cancelling while the passphrase is derived ends the restore at once', async () => {
  const copy = await freshPhone(await makeCopy());
  // A derivation that has not finished: the restore must not wait for it.
  let finish: (key: Uint8Array) => void = () => undefined;
  setPorts({ ...device, crypto: { ...device.crypto, scrypt: () => new Promise<Uint8Array>((resolve) => (finish = resolve)) } });
  const cancel = new Cancellation();
  const restoring = restoreFrom(copy, COPY_PASS, cancel);
  await new Promise((resolve) => setTimeout(resolve, 20));
  cancel.cancel();
  await expect(restoring).rejects.toEqual(new BackupFailure(COPY_CANCELLED));
  // The key that arrives afterwards is wiped, never used.
  const late = Uint8Array.from({ length: 32 }, () => 7);
  finish(late);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(late.every((byte) => byte === 0)).toBe(true);
  expect((await AppDatabase.instance.firstPartner())?.name).toBe('Outra');
});

describe('a copy the app itself could not have made is refused with what is wrong, and nothing changes', () => {
  const entry = (id: number) => [id, ...ENTRY_ROW.slice(1)];
  const photo = (entryId: number) => jpegOf(1000).then((bytes) => ({ meta: { entryId, kind: 0, createdAt: '2026-12-10T09:00:00.000', durationSeconds: 0 }, bytes }));
  const refused = (problem: string) => `Esta cópia não pode ser restaurada: ${problem}. Seus dados atuais não foram alterados.`;
  const cases: [string, () => Promise<CraftedCopy>, string][] = [
    ['seven attachments on one entry, after six were written', async () => ({
      rows: { partners: [PARTNER_ROW], rhythm_entries: [entry(1)] },
      attachments: await Promise.all(Array.from({ length: 7 }, () => photo(1))),
    }), refused('um registro do diário tem mais de 6 anexos, o limite por registro')],
    ['closing counts that differ from what the copy holds', async () => ({
      rows: { partners: [PARTNER_ROW], rhythm_entries: [entry(1), entry(2)] },
      end: { counts: { partners: 1, cycles: 0, cycle_pauses: 0, relationship_events: 0, health_items: 0, preferences: 0, rhythm_entries: 3 }, attachments: 0 },
    }), refused('os totais do fim da cópia não conferem com o que ela traz (registros do diário: anuncia 3, traz 2)')],
    ['an attachment counted but missing', async () => ({
      rows: { partners: [PARTNER_ROW], rhythm_entries: [entry(1)] },
      attachments: [await photo(1)],
      end: { counts: { partners: 1, cycles: 0, cycle_pauses: 0, relationship_events: 0, health_items: 0, preferences: 0, rhythm_entries: 1 }, attachments: 2 },
    }), refused('os totais do fim da cópia não conferem com o que ela traz (anexos: anuncia 2, traz 1)')],
    ['a manifest of another schema', async () => ({ manifest: { app: 'tessaroma', schema: 3, createdAt: '2026-12-20T10:00:00.000' } }),
      refused('ela diz usar a versão de dados 3, que este app não sabe ler')],
    ['an image that is not a JPEG', async () => ({
      rows: { partners: [PARTNER_ROW], rhythm_entries: [entry(1)] },
      attachments: [{ meta: { entryId: 1, kind: 0, createdAt: '2026-12-10T09:00:00.000', durationSeconds: 0 }, bytes: new Uint8Array(500).fill(0x42) }],
    }), refused('uma imagem não está no formato JPEG')],
  ];
  test.each(cases)('%s', async (_, crafted, message) => {
    await AppDatabase.instance.savePartner(new Partner({ name: 'Outra' }));
    const file = await craftCopy(device.dir, await crafted());
    await expectNothingChanged(file, (f) => restoreFrom(f), message);
  });
});
