import { Text } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppTheme } from '../../core/theme/app_theme';
import { readThemeChoice, resolveTheme, THEME_KEY } from '../../core/theme/theme_choice';
import { useAppTheme } from '../../core/theme/theme_context';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { ThemeChoiceRow } from './theme_choice_row';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

function Shown() {
  const theme = useAppTheme();
  return <Text>{`Tema mostrado: ${theme.name}, fundo ${theme.colors.background}`}</Text>;
}

describe('the theme choice', () => {
  it('shows the chosen theme at once and keeps the choice in the secure store', async () => {
    await renderScreen(
      <>
        <ThemeChoiceRow />
        <Shown />
      </>,
    );
    const checked = () => screen.getAllByRole('radio').map((radio) => [radio.props.accessibilityLabel, radio.props.accessibilityState?.checked]);
    expect(checked()).toEqual([
      ['Sistema', true],
      ['Claro', false],
      ['Escuro', false],
    ]);
    expect(screen.getByText(`Tema mostrado: light, fundo ${AppTheme.light.colors.background}`)).toBeTruthy();

    await fireEvent.press(screen.getByRole('radio', { name: 'Escuro' }));
    expect(screen.getByText(`Tema mostrado: dark, fundo ${AppTheme.dark.colors.background}`)).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Escuro', checked: true })).toBeTruthy();
    await waitFor(async () => expect(await device.store.read(THEME_KEY)).toBe('dark'));
    expect(await readThemeChoice()).toBe('dark');

    await fireEvent.press(screen.getByRole('radio', { name: 'Sistema' }));
    await waitFor(async () => expect(await readThemeChoice()).toBe('system'));
  });

  it('follows the system unless a theme is chosen, and reads anything unknown as the system', async () => {
    expect([resolveTheme('system', 'dark'), resolveTheme('system', 'light'), resolveTheme('system', null)]).toEqual(['dark', 'light', 'light']);
    expect([resolveTheme('light', 'dark'), resolveTheme('dark', 'light')]).toEqual(['light', 'dark']);
    expect(await readThemeChoice()).toBe('system');
    await device.store.write(THEME_KEY, 'sépia');
    expect(await readThemeChoice()).toBe('system');
  });
});
