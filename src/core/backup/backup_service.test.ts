import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

import { RelationshipEvent } from '../../domain/models';
import { openNodeDocument } from '../../platform/documents/node';
import { COPY_PASS, FAST_KDF, fillPhone } from '../../test/copy_fixtures';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { AppDatabase, VAULT_FILE } from '../database/app_database';
import { BackupFailure, COPY_CANCELLED } from './backup_format';
import { BackupService, checkPassphrase, LAST_COPY_KEY, PASSPHRASE_TOO_SHORT, PASSPHRASES_DIFFER } from './backup_service';
import { Cancellation } from './cancellation';

let device: TestDevice;
let delivered: string;
beforeEach(() => {
  device = installTestDevice();
  BackupService.resetInstanceForTesting(FAST_KDF);
  delivered = path.join(device.dir, 'kept.tessaroma');
  // The scripted hand-over keeps the file as the user's chosen place would.
  jest.spyOn(device.documents, 'deliver').mockImplementation(async (file, name, mimeType) => {
    await fs.copyFile(file, delivered);
    device.documents.delivered.push({ path: file, name, mimeType });
    return true;
  });
});
afterEach(() => device.remove());

test('a copy is handed over under its dated name, its temporary file goes, and this phone remembers when', async () => {
  await savedPartner({ name: 'Ana', nickname: 'Aninha' });
  device.clock.set(new Date(2026, 11, 20, 9, 30));
  expect(await BackupService.instance.lastCopy()).toBeNull();
  expect(await BackupService.instance.createCopy(COPY_PASS)).toBe(true);
  expect(device.documents.delivered.map((d) => [d.name, d.mimeType])).toEqual([['tessaroma-copia-2026-12-20.tessaroma', 'application/octet-stream']]);
  expect(readFileSync(delivered).subarray(0, 8).toString('latin1')).toBe('TESSCOPY');
  expect(await fs.readdir(path.join(device.dir, 'tmp'))).toEqual([]);
  expect(await BackupService.instance.lastCopy()).toEqual(new Date(2026, 11, 20, 9, 30));
  // A hand-over the user dismissed is no copy made.
  jest.spyOn(device.documents, 'deliver').mockResolvedValue(false);
  device.clock.set(new Date(2027, 0, 5));
  expect(await BackupService.instance.createCopy(COPY_PASS)).toBe(false);
  expect(await BackupService.instance.lastCopy()).toEqual(new Date(2026, 11, 20, 9, 30));
});

test('the date of the last copy stays on this phone: a restore neither carries nor changes it', async () => {
  await savedPartner();
  await device.store.write(LAST_COPY_KEY, '2026-01-02T03:04:05.000');
  await BackupService.instance.createCopy(COPY_PASS);
  const mine = await device.store.read(LAST_COPY_KEY);
  const source = await openNodeDocument(delivered);
  await BackupService.instance.restore(source, COPY_PASS);
  await source.close();
  expect(await device.store.read(LAST_COPY_KEY)).toBe(mine);
  expect(readFileSync(delivered).includes(Buffer.from('2026-01-02'))).toBe(false);
});

test.each([
  [null, new Date(2026, 11, 20), true],
  [new Date(2026, 10, 21), new Date(2026, 11, 20), false],
  [new Date(2026, 10, 20), new Date(2026, 11, 20), true],
])('a copy last made %s is due on %s: %s', (last, at, due) => {
  expect(BackupService.copyDue(last, at)).toBe(due);
});

test('a cancelled copy leaves no file and hands nothing over', async () => {
  await fillPhone(device, 1200);
  const cancel = new Cancellation();
  await expect(BackupService.instance.createCopy(COPY_PASS, (done) => void (done > 0.3 && cancel.cancel()), cancel)).rejects.toEqual(new BackupFailure(COPY_CANCELLED));
  expect(await fs.readdir(path.join(device.dir, 'tmp'))).toEqual([]);
  expect(device.documents.delivered).toEqual([]);
  expect(await BackupService.instance.lastCopy()).toBeNull();
});

test('reminders follow the restored data', async () => {
  await savedPartner();
  await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Aniversário', eventDate: new Date(2030, 5, 1), recurringYearly: true }));
  await BackupService.instance.createCopy(COPY_PASS);
  expect(await device.notifications.pending()).toEqual([]);
  const source = await openNodeDocument(delivered);
  await BackupService.instance.restore(source, COPY_PASS);
  await source.close();
  expect((await device.notifications.pending()).map((n) => n.body).join(' ')).toContain('Aniversário');
});

test('what an interrupted copy or restore left behind is removed at start, and nothing else', async () => {
  const tmp = await device.files.temporaryDirectory();
  const databases = await device.files.databaseDirectory();
  await fs.writeFile(path.join(tmp, 'tessaroma-copia-2026-12-19.tessaroma'), 'half a copy');
  await fs.writeFile(path.join(tmp, 'photo-pick.jpg'), 'someone else’s');
  await fs.writeFile(path.join(databases, `${VAULT_FILE}.restoring`), 'half a vault');
  await fs.writeFile(path.join(databases, `${VAULT_FILE}.restoring-journal`), 'its journal');
  await BackupService.instance.removeLeftovers();
  expect(await fs.readdir(tmp)).toEqual(['photo-pick.jpg']);
  expect(await fs.readdir(databases)).toEqual([]);
});

test.each([
  ['curta', 'curta', PASSPHRASE_TOO_SHORT],
  ['doze letras', 'doze letras', PASSPHRASE_TOO_SHORT],
  ['doze letras!', 'doze letras?', PASSPHRASES_DIFFER],
  ['doze letras!', 'doze letras!', null],
])('passphrase %j / %j', (first, second, expected) => {
  expect(checkPassphrase(first, second)).toBe(expected);
});
