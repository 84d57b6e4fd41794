import { promises as fs } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { COPY_CANCELLED, DAMAGED_COPY, KDF_SCRYPT, WRONG_PASSPHRASE } from '../../core/backup/backup_format';
import { BackupService, LAST_COPY_KEY, PASSPHRASE_TOO_SHORT, PASSPHRASES_DIFFER } from '../../core/backup/backup_service';
import { AppDatabase } from '../../core/database/app_database';
import { SecurityService } from '../../core/security/security_service';
import { Partner, RelationshipEvent } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { BackupPage, COPY_DONE } from './backup_page';
import { REJECTED_PIN } from './pin_check';
import { PrivacyPlansPage } from './privacy_plans_page';
import { SettingsPage } from './settings_page';

const SLOW = { timeout: 15000 };
const PASS = 'frase longa só minha';
let device: TestDevice;
let kept: string;

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(new Date(2026, 11, 20, 10, 0));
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
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

async function typePassphrases(first: string, second?: string) {
  await fireEvent.changeText(screen.getByLabelText('Senha'), first);
  if (second !== undefined) await fireEvent.changeText(screen.getByLabelText('Repita a senha'), second);
}

async function startRestore(file: string) {
  device.documents.nextPick = file;
  await fireEvent.press(screen.getByText('Restaurar de uma cópia'));
  await screen.findByText('Substituir os dados deste aparelho?');
  await fireEvent.press(screen.getByText('Substituir'));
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

test('with a lock on, a copy is made only after the current PIN', async () => {
  await SecurityService.instance.setPin('2468');
  const create = jest.spyOn(BackupService.instance, 'createCopy');
  await renderScreen(<BackupPage />);
  await fireEvent.press(screen.getByText('Criar cópia protegida'));
  expect(await screen.findByText('A cópia leva tudo o que o app guarda. Confirme com o PIN atual.')).toBeTruthy();
  await fireEvent.press(screen.getByText('Cancelar'));
  await waitFor(() => expect(screen.queryByText('A cópia leva tudo o que o app guarda. Confirme com o PIN atual.')).toBeNull());
  expect(screen.queryByLabelText('Repita a senha')).toBeNull();

  await fireEvent.press(screen.getByText('Criar cópia protegida'));
  await fireEvent.changeText(await screen.findByLabelText('PIN'), '1111');
  await fireEvent.press(screen.getByText('Continuar'));
  expect(await screen.findByText(REJECTED_PIN, {}, SLOW)).toBeTruthy();
  expect(screen.queryByLabelText('Repita a senha')).toBeNull();
  await fireEvent.changeText(screen.getByLabelText('PIN'), '2468');
  await fireEvent.press(screen.getByText('Continuar'));
  await screen.findByLabelText('Repita a senha', {}, SLOW);
  await typePassphrases(PASS, PASS);
  await fireEvent.press(screen.getByText('Criar cópia'));
  await screen.findByText(COPY_DONE, {}, SLOW);
  expect(create).toHaveBeenCalledTimes(1);
});

test('restoring over data asks first; a wrong passphrase is said where it is asked again; the right one restores', async () => {
  await BackupService.instance.createCopy(PASS);
  // Made after the copy: the restore replaces it.
  await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Depois da cópia', eventDate: new Date(2030, 0, 1) }));
  const titles = async () => (await AppDatabase.instance.events()).map((e) => e.title);
  await renderScreen(<BackupPage />);
  await startRestore(kept);
  await typePassphrases('senha errada aqui');
  await fireEvent.press(screen.getByText('Restaurar'));
  // Asked again, with the same file, saying why; typing again clears the word.
  await screen.findByText(WRONG_PASSPHRASE, {}, SLOW);
  expect(screen.getByText('Senha da cópia')).toBeTruthy();
  expect(await titles()).toEqual(['Depois da cópia']);
  await typePassphrases(PASS);
  expect(screen.queryByText(WRONG_PASSPHRASE)).toBeNull();
  await fireEvent.press(screen.getByText('Restaurar'));
  await screen.findByText('Cópia restaurada: 0 registros do diário e 0 anexos.', {}, SLOW);
  await waitFor(async () => expect(await titles()).toEqual([]));
  expect((await AppDatabase.instance.firstPartner())?.name).toBe('Ana');
});

test('a failure stays on the page until the next action, which clears it at once; "Cancelar" ends a derivation', async () => {
  await BackupService.instance.createCopy(PASS);
  const damaged = path.join(device.dir, 'damaged.tessaroma');
  const bytes = await fs.readFile(kept);
  await fs.writeFile(damaged, bytes.subarray(0, bytes.length - 10));
  await renderScreen(<BackupPage />);
  await startRestore(damaged);
  await typePassphrases(PASS);
  await fireEvent.press(screen.getByText('Restaurar'));
  await screen.findByText(DAMAGED_COPY, {}, SLOW);

  // The next copy's derivation is held: the old failure is gone while it runs.
  jest.spyOn(device.crypto, 'scrypt').mockImplementation(() => new Promise<Uint8Array>(() => undefined));
  await fireEvent.press(screen.getByText('Criar cópia protegida'));
  await typePassphrases(PASS, PASS);
  await fireEvent.press(screen.getByText('Criar cópia'));
  await screen.findByText('Criando a cópia…');
  expect(screen.queryByText(DAMAGED_COPY)).toBeNull();
  await fireEvent.press(screen.getByText('Cancelar'));
  await screen.findByText(COPY_CANCELLED);
  expect(screen.getByText('Criar cópia protegida')).toBeTruthy();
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

describe('"Mais" has the copy as a row of its own, with the date of the last one made here', () => {
  const show = async () => {
    const partner = (await AppDatabase.instance.firstPartner())!;
    await renderScreen(<SettingsPage partner={partner} />);
    await screen.findByText('Cópia protegida', {}, SLOW);
  };

  test('none yet: a gentle word; after a copy, its date', async () => {
    await show();
    await screen.findByText('Nenhuma cópia neste aparelho ainda. Que tal criar uma?');
    await fireEvent.press(screen.getByText('Cópia protegida'));
    await fireEvent.press(await screen.findByText('Criar cópia protegida'));
    await typePassphrases(PASS, PASS);
    await fireEvent.press(screen.getByText('Criar cópia'));
    await screen.findByText(COPY_DONE, {}, SLOW);
    await fireEvent.press(screen.getByLabelText('Voltar'));
    await screen.findByText('Última cópia neste aparelho: 20/12/2026');
  });

  test.each([
    ['2026-11-21T09:00:00.000', 'Última cópia neste aparelho: 21/11/2026'],
    ['2026-11-20T09:00:00.000', 'Última cópia: 20/11/2026, há mais de um mês. Que tal uma nova?'],
  ])('a copy made %s reads "%s"', async (stored, line) => {
    await device.store.write(LAST_COPY_KEY, stored);
    await show();
    await screen.findByText(line);
  });

  test('the privacy page no longer holds the way to it', async () => {
    await renderScreen(<PrivacyPlansPage />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('Cópia protegida')).toBeNull();
    expect(screen.getByText('Cópia protegida, só com a sua senha')).toBeTruthy();
  });
});
