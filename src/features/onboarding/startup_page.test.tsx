import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { screen } from '@testing-library/react-native';

import { VAULT_FILE } from '../../core/database/app_database';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { StartupPage } from './startup_page';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

describe('a vault file that holds no vault', () => {
  it.each([
    ['empty, with its key', ''],
    ['of other bytes', 'not a database at all, just text'],
  ])('(%s) shows the error screen, never the first-run form, and stays as it was', async (_name, content) => {
    const dir = await device.files.databaseDirectory();
    const vault = path.join(dir, VAULT_FILE);
    writeFileSync(vault, content);
    device.store.values.set('vault.database.v1', Buffer.alloc(32, 9).toString('base64'));
    await renderScreen(<StartupPage />);
    expect(await screen.findByText('Não foi possível abrir seus registros com segurança.', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.queryByText('Vamos começar')).toBeNull();
    expect(statSync(vault).size).toBe(content.length);
    expect(readdirSync(dir)).toEqual([VAULT_FILE]);
  });
});

it('removes the temporary files of a copy or a history export a process ended midway, and nothing else there', async () => {
  const tmp = await device.files.temporaryDirectory();
  writeFileSync(path.join(tmp, 'tessaroma-copia-2026-12-19.tessaroma'), 'half a copy');
  writeFileSync(path.join(tmp, 'tessaroma-ciclos-2026-12-19.csv'), 'inicio,fim');
  writeFileSync(path.join(tmp, 'other.bin'), 'kept');
  await renderScreen(<StartupPage />);
  await screen.findByText('Vamos começar', {}, { timeout: 10000 });
  expect(readdirSync(tmp)).toEqual(['other.bin']);
});
