import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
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
    expect(await screen.findAllByText('Hoje', {}, { timeout: 10000 })).not.toHaveLength(0);
    await waitFor(() => expect(screen.queryByText('Vamos começar')).toBeNull());

    const stored = await AppDatabase.forTesting().firstPartner();
    expect(stored?.toMap()).toMatchObject({ name: 'Ana Souza', nickname: '', birth_date: null });
  });
});
