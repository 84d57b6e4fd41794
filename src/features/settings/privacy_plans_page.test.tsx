import { screen, waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { AppDatabase } from '../../core/database/app_database';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { PrivacyPlansPage, STORAGE_FAILURE } from './privacy_plans_page';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const LEGACY = 'Cópia da versão anterior preservada';

/** Opens the page and waits for its storage reading to end, in a usage line or the error text. */
async function open() {
  await renderScreen(<PrivacyPlansPage />);
  await waitFor(() => expect(screen.queryByText(/ MB de 100 MB em anexos$/) ?? screen.queryByText(STORAGE_FAILURE)).toBeTruthy());
}

const bar = () => screen.getByLabelText('Espaço usado por anexos').props.accessibilityValue;

test.each([
  [0, '0,0 MB de 100 MB em anexos', 0],
  [13_107_200, '12,5 MB de 100 MB em anexos', 13],
  [52_428_800, '50,0 MB de 100 MB em anexos', 50],
  [125_829_120, '120,0 MB de 100 MB em anexos', 100],
])('%i bytes in attachments: "%s", bar at %i %%', async (bytes, line, percent) => {
  jest.spyOn(AppDatabase.instance, 'mediaUsage').mockResolvedValue(bytes);
  await open();
  expect(screen.getByText(line)).toBeTruthy();
  expect(bar()).toMatchObject({ min: 0, max: 100, now: percent });
  expect(screen.queryByText(LEGACY)).toBeNull();
});

/** The old plain database file kept beside the open encrypted one, as after a migration. */
async function keptLegacyCopy() {
  await AppDatabase.instance.mediaUsage();
  writeFileSync(path.join(await device.files.databaseDirectory(), 'lumivale.db'), 'old');
}

test('the kept legacy file shows its card between the encryption row and the media row', async () => {
  await keptLegacyCopy();
  await open();
  const titles = screen
    .getAllByText(/^(Registros e anexos criptografados|Cópia da versão anterior preservada|Áudio e imagem só para você)$/)
    .map((node) => node.props.children);
  expect(titles).toEqual(['Registros e anexos criptografados', LEGACY, 'Áudio e imagem só para você']);
});

test.each(['mediaUsage', 'hasLegacyCopy'] as const)('a failing %s shows the error text, no usage line and no legacy card', async (call) => {
  await keptLegacyCopy();
  jest.spyOn(AppDatabase.instance, call).mockRejectedValue(new Error('cannot open'));
  await open();
  expect(screen.getByText(STORAGE_FAILURE)).toBeTruthy();
  expect(screen.queryByLabelText('Espaço usado por anexos')).toBeNull();
  expect(screen.queryByText(/MB de 100 MB em anexos/)).toBeNull();
  expect(screen.queryByText(LEGACY)).toBeNull();
  expect(screen.getByText('Gratuito • sem cobrança')).toBeTruthy();
});
