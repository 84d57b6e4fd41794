import { promises as fs } from 'node:fs';
import path from 'node:path';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { KDF_SCRYPT, WRONG_PASSPHRASE } from '../../core/backup/backup_format';
import { BackupService, PASSPHRASE_TOO_SHORT, PASSPHRASES_DIFFER } from '../../core/backup/backup_service';
import { AppDatabase } from '../../core/database/app_database';
import { Partner, RelationshipEvent } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { BackupPage, COPY_DONE } from './backup_page';
import { PrivacyPlansPage } from './privacy_plans_page';

const SLOW = { timeout: 15000 };
const PASS = 'frase longa só minha';
let device: TestDevice;
let kept: string;

beforeEach(async () => {
  device = installTestDevice();
  // The screen's flows, not the derivation's cost (its own tests use the real one).
  BackupService.resetInstanceForTesting({ kind: KDF_SCRYPT, n: 1 << 10, r: 8, p: 1 });
  kept = path.join(device.dir, 'kept.tessaroma');
  // The scripted hand-over keeps the file as the user's chosen place would.
  jest.spyOn(device.documents, 'deliver').mockImplementation(async (file) => {
    await fs.copyFile(file, kept);
    return true;
  });
  await AppDatabase.instance.savePartner(new Partner({ name: 'Ana' }));
});
afterEach(() => device.remove());

async function typePassphrases(first: string, second?: string) {
  await fireEvent.changeText(screen.getByLabelText('Senha'), first);
  if (second !== undefined) await fireEvent.changeText(screen.getByLabelText('Repita a senha'), second);
}

test('a copy needs the passphrase twice, at least 12 characters, and says when it is made', async () => {
  await renderScreen(<BackupPage />);
  await fireEvent.press(screen.getByText('Criar cópia protegida'));
  await typePassphrases('curta', 'curta');
  await fireEvent.press(screen.getByText('Criar cópia'));
  expect(screen.getByText(PASSPHRASE_TOO_SHORT)).toBeTruthy();
  await typePassphrases(PASS, `${PASS}!`);
  await fireEvent.press(screen.getByText('Criar cópia'));
  expect(screen.getByText(PASSPHRASES_DIFFER)).toBeTruthy();
  await typePassphrases(PASS, PASS);
  await fireEvent.press(screen.getByText('Criar cópia'));
  await screen.findByText(COPY_DONE, {}, SLOW);
  expect((await fs.stat(kept)).size).toBeGreaterThan(38);
  expect(await fs.readdir(path.join(device.dir, 'tmp'))).toEqual([]);
});

test('restoring over data asks first, a wrong passphrase asks again, and the right one restores', async () => {
  await BackupService.instance.createCopy(PASS);
  // Made after the copy: the restore replaces it.
  await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Depois da cópia', eventDate: new Date(2030, 0, 1) }));
  const titles = async () => (await AppDatabase.instance.events()).map((e) => e.title);
  device.documents.nextPick = kept;
  await renderScreen(<BackupPage />);
  await fireEvent.press(screen.getByText('Restaurar de uma cópia'));
  await screen.findByText('Substituir os dados deste aparelho?');
  await fireEvent.press(screen.getByText('Substituir'));
  await typePassphrases('senha errada aqui');
  await fireEvent.press(screen.getByText('Restaurar'));
  await screen.findByText(WRONG_PASSPHRASE, {}, SLOW);
  // Asked again, with the same file.
  await screen.findByText('Senha da cópia', {}, SLOW);
  expect(await titles()).toEqual(['Depois da cópia']);
  await typePassphrases(PASS);
  await fireEvent.press(screen.getByText('Restaurar'));
  await screen.findByText('Cópia restaurada: 0 registro(s) do diário e 0 anexo(s).', {}, SLOW);
  await waitFor(async () => expect(await titles()).toEqual([]));
  expect((await AppDatabase.instance.firstPartner())?.name).toBe('Ana');
});

test('cancelling the confirmation restores nothing', async () => {
  await BackupService.instance.createCopy(PASS);
  device.documents.nextPick = kept;
  await renderScreen(<BackupPage />);
  await fireEvent.press(screen.getByText('Restaurar de uma cópia'));
  await screen.findByText('Substituir os dados deste aparelho?');
  await fireEvent.press(screen.getByText('Cancelar'));
  expect(screen.queryByText('Senha da cópia')).toBeNull();
});

test('the privacy page tells the truth about copies and opens this page', async () => {
  await renderScreen(<PrivacyPlansPage />);
  expect(screen.queryByText('Sem backup nesta versão')).toBeNull();
  await fireEvent.press(await screen.findByText('Cópia protegida'));
  await screen.findByText('Criar cópia protegida');
});
