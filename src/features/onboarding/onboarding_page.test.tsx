import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { birthDateRange } from './onboarding_page';
import { StartupPage } from './startup_page';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

describe('first start', () => {
  it('shows the form, refuses a blank name and stores a trimmed one', async () => {
    await renderScreen(<StartupPage />);
    expect(await screen.findByText('Vamos começar', {}, { timeout: 10000 })).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Nome'), '   ');
    await fireEvent.press(screen.getByText('Continuar'));
    expect(screen.getByText('Continuar')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Nome'), '  Ana Souza  ');
    await fireEvent.press(screen.getByText('Continuar'));
    expect(await screen.findByRole('tab', { name: 'Hoje' }, { timeout: 10000 })).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Vamos começar')).toBeNull());

    const stored = await AppDatabase.forTesting().firstPartner();
    expect(stored?.toMap()).toMatchObject({ name: 'Ana Souza', nickname: '', birth_date: null });
  });
});

describe('saving the partner', () => {
  it('stores one partner for two presses on "Continuar" before a redraw', async () => {
    await renderScreen(<StartupPage />);
    expect(await screen.findByText('Vamos começar', {}, { timeout: 10000 })).toBeTruthy();
    const save = jest.spyOn(AppDatabase.instance, 'savePartner');
    await fireEvent.changeText(screen.getByLabelText('Nome'), 'Ana');
    // Two accessibility clicks inside one act: no redraw between them.
    const button = screen.getByRole('button', { name: 'Continuar' });
    const click = { nativeEvent: {}, target: 1, currentTarget: 1, stopPropagation() {}, persist() {} };
    await act(async () => {
      button.props.onClick(click);
      button.props.onClick(click);
    });
    expect(await screen.findByRole('tab', { name: 'Hoje' }, { timeout: 10000 })).toBeTruthy();
    expect(save).toHaveBeenCalledTimes(1);
    save.mockRestore();
  });

  it('refuses a name made only of invisible characters', async () => {
    await renderScreen(<StartupPage />);
    expect(await screen.findByText('Vamos começar', {}, { timeout: 10000 })).toBeTruthy();
    const save = jest.spyOn(AppDatabase.instance, 'savePartner');
    await fireEvent.changeText(screen.getByLabelText('Nome'), '\u200B\u2060\u00A0');
    await fireEvent.press(screen.getByText('Continuar'));
    expect(screen.getByText('Continuar')).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    save.mockRestore();
  });
});

describe('start-up', () => {
  it('shows the error screen when the store cannot open, and opens on a retry', async () => {
    await AppDatabase.forTesting().firstPartner();
    const stored = device.store.values.get('vault.database.v1')!;
    // A vault file exists but its key is gone: nothing may be replaced.
    device.store.values.delete('vault.database.v1');
    await renderScreen(<StartupPage />);
    expect(await screen.findByText('Não foi possível abrir seus registros com segurança.', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.getByText('Seus dados não foram substituídos. Não desinstale o aplicativo para tentar corrigir.')).toBeTruthy();
    expect(device.store.values.has('vault.database.v1')).toBe(false);

    device.store.values.set('vault.database.v1', stored);
    await fireEvent.press(screen.getByText('Tentar novamente'));
    expect(await screen.findByText('Vamos começar', {}, { timeout: 10000 })).toBeTruthy();
  });

  it('removes only the lost picker copies inside the temporary directory', async () => {
    const temporary = await device.files.temporaryDirectory();
    const inside = path.join(temporary, 'picked.jpg');
    const outside = path.join(device.dir, 'elsewhere.jpg');
    writeFileSync(inside, 'photo');
    writeFileSync(outside, 'photo');
    device.imagePicker.lostPick = [inside, outside, path.join(temporary, '../elsewhere.jpg')];
    await renderScreen(<StartupPage />);
    expect(await screen.findByText('Vamos começar', {}, { timeout: 10000 })).toBeTruthy();
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  it('offers birth dates from 1 January 1940 to today, starting at 1 January 1995', () => {
    expect(birthDateRange(new Date(2026, 11, 19, 15, 30))).toEqual({
      initial: new Date(1995, 0, 1),
      first: new Date(1940, 0, 1),
      last: new Date(2026, 11, 19),
    });
  });
});
