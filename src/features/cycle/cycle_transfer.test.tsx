import { promises as fs } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NOT_TEXT } from '../../core/cycle_import/history_text';
import { AppDatabase } from '../../core/database/app_database';
import { SecurityService } from '../../core/security/security_service';
import { CycleEntry, type Partner } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { CyclePage } from './cycle_page';

const FIXTURES = path.join(__dirname, '../../core/cycle_import/fixtures');
const SLOW = { timeout: 10000 };

let device: TestDevice;
let partner: Partner;

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(new Date(2025, 1, 10, 10, 0));
  partner = await savedPartner({ name: 'Ana' });
});
afterEach(() => device.remove());

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));
async function press(text: string) {
  await fireEvent.press(screen.getByText(text));
  await settle();
}
const stored = async () => (await AppDatabase.instance.cyclesFor(partner.id!)).length;

async function openImport() {
  await renderScreen(<CyclePage partner={partner} />);
  await settle();
  await press('Importar histórico');
  expect(screen.getByText(/O Tessaroma lê:$/)).toBeTruthy();
}

describe('importing a history from the cycle page', () => {
  it('shows the preview first, stores on "Importar", and "Desfazer" takes it back', async () => {
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 11, 9) }));
    await openImport();
    device.documents.nextPick = path.join(FIXTURES, 'measurements.json');
    await press('Escolher arquivo');
    await waitFor(() => expect(screen.getByText('4 menstruações encontradas, de 10/11/2024 a 04/02/2025.')).toBeTruthy(), SLOW);
    expect(screen.getByText('3 novas serão importadas.')).toBeTruthy();
    expect(screen.getByText('10/11/2024 – 11/11/2024 (2 dias)')).toBeTruthy();
    expect(screen.getByText('Já registradas, ficam como estão (1)')).toBeTruthy();
    expect(screen.getByText('Itens recusados (4)')).toBeTruthy();
    expect(screen.getByText('Item 13: data no futuro (05/03/2025)')).toBeTruthy();
    expect(await stored()).toBe(1);

    await press('Importar');
    await waitFor(() => expect(screen.getByText('3 menstruações importadas.')).toBeTruthy(), SLOW);
    expect(await stored()).toBe(4);
    expect(screen.getByText('Menstruação: 03/02 – 04/02 (2 dias)')).toBeTruthy();

    await press('Desfazer');
    await waitFor(() => expect(screen.getByText('Importação desfeita.')).toBeTruthy(), SLOW);
    expect(await stored()).toBe(1);
    expect(screen.queryByText('Menstruação: 03/02 – 04/02 (2 dias)')).toBeNull();
  });

  it('says why a file cannot be read, stores nothing and offers another choice', async () => {
    await openImport();
    const image = path.join(device.dir, 'foto.png');
    await fs.writeFile(image, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 0, 0]));
    device.documents.nextPick = image;
    await press('Escolher arquivo');
    await waitFor(() => expect(screen.getByText(NOT_TEXT)).toBeTruthy(), SLOW);
    expect(screen.getByText('Escolher outro arquivo')).toBeTruthy();
    expect(await stored()).toBe(0);
  });

  it('a history that stops long ago says the later starts are still to be logged', async () => {
    device.clock.set(new Date(2025, 5, 1, 10, 0));
    await openImport();
    device.documents.nextPick = path.join(FIXTURES, 'datas.csv');
    await press('Escolher arquivo');
    await waitFor(
      () =>
        expect(
          screen.getByText('A menstruação mais recente começou em 03/02/2025. Registre as que vieram depois para a estimativa valer para hoje.'),
        ).toBeTruthy(),
      SLOW,
    );
  });

  it('a file with nothing new says so and offers no import', async () => {
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2025, 1, 3) }));
    await openImport();
    const file = path.join(device.dir, 'inicios.csv');
    await fs.writeFile(file, '03/02/2025\n');
    device.documents.nextPick = file;
    await press('Escolher arquivo');
    await waitFor(() => expect(screen.getByText('Todas já estão registradas: não há nada novo para importar.')).toBeTruthy(), SLOW);
    expect(screen.queryByText('Importar')).toBeNull();
    await press('Fechar');
    expect(await stored()).toBe(1);
  });
});

describe('exporting from the cycle page', () => {
  it('asks about notes (off at first) and hands the CSV over', async () => {
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2025, 0, 6), notes: 'cólicas' }));
    let written = '';
    jest.spyOn(device.documents, 'deliver').mockImplementation(async (file) => {
      written = await fs.readFile(file, 'utf8');
      return true;
    });
    await renderScreen(<CyclePage partner={partner} />);
    await settle();
    await press('Exportar CSV');
    // Notes stay out unless asked for.
    await press('Exportar');
    await waitFor(() => expect(screen.getByText('Histórico exportado.')).toBeTruthy(), SLOW);
    expect(written).toBe('inicio,fim,duracao_dias,ciclo_dias\r\n2025-01-06,,,\r\n');

    await press('Exportar CSV');
    await fireEvent.press(screen.getByRole('switch', { name: 'Incluir anotações' }));
    await press('Exportar');
    await waitFor(() => expect(written).toContain('cólicas'), SLOW);
  });

  it('with a lock on, hands the file over only after the current PIN', async () => {
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2025, 0, 6) }));
    await SecurityService.instance.setPin('2468');
    const deliver = jest.spyOn(device.documents, 'deliver').mockResolvedValue(true);
    const asked = 'O arquivo sai do app sem criptografia. Confirme com o PIN atual.';
    await renderScreen(<CyclePage partner={partner} />);
    await settle();
    await press('Exportar CSV');
    await press('Exportar');
    expect(await screen.findByText(asked)).toBeTruthy();
    await press('Cancelar');
    expect(screen.queryByText(asked)).toBeNull();
    expect(deliver).not.toHaveBeenCalled();

    await press('Exportar CSV');
    await press('Exportar');
    await fireEvent.changeText(await screen.findByLabelText('PIN'), '2468');
    await press('Continuar');
    await waitFor(() => expect(screen.getByText('Histórico exportado.')).toBeTruthy(), SLOW);
    expect(deliver).toHaveBeenCalledTimes(1);
  });
});
