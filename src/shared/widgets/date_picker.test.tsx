import { useState } from 'react';
import { Button, Text } from 'react-native-paper';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { formatDate } from '../../domain/dates';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { DATE_HINT, readTypedDate, useDatePicker, type DatePickOptions } from './date_picker';
import { parseIconName } from './icon';

const FIRST = new Date(1940, 0, 1);
const LAST = new Date(2026, 11, 19);

describe('readTypedDate', () => {
  it.each([
    ['05/03/1990', new Date(1990, 2, 5)],
    ['05031990', new Date(1990, 2, 5)],
    [' 01/01/1940 ', new Date(1940, 0, 1)],
    ['19/12/2026', new Date(2026, 11, 19)],
  ])('reads %s', (text, date) => {
    expect(readTypedDate(text, FIRST, LAST)).toEqual({ date });
  });

  it.each([
    ['a day that does not exist', '31/02/1990', 'Use o formato DD/MM/AAAA.'],
    ['a month 13', '01/13/1990', 'Use o formato DD/MM/AAAA.'],
    ['a two-digit year', '05/03/90', 'Use o formato DD/MM/AAAA.'],
    ['letters', 'ontem', 'Use o formato DD/MM/AAAA.'],
    ['the day before the first', '31/12/1939', 'Escolha uma data entre 01/01/1940 e 19/12/2026.'],
    ['the day after the last', '20/12/2026', 'Escolha uma data entre 01/01/1940 e 19/12/2026.'],
  ])('refuses %s', (_case, text, error) => {
    expect(readTypedDate(text, FIRST, LAST)).toEqual({ error });
  });
});

function Picker({ options }: { options: DatePickOptions }) {
  const pick = useDatePicker();
  const [result, setResult] = useState('nada');
  return (
    <>
      <Button onPress={() => void pick(options).then((date) => setResult(date ? formatDate(date) : 'cancelado'))}>Abrir</Button>
      <Text>{`Resultado: ${result}`}</Text>
    </>
  );
}

describe('the date picker', () => {
  const options = { initial: new Date(1995, 0, 1), first: FIRST, last: LAST };
  let device: TestDevice;
  beforeEach(() => {
    device = installTestDevice();
    device.clock.set(new Date(2026, 11, 19, 10, 0));
  });
  afterEach(() => device.remove());

  it('offers the days as radio buttons named by their dates, the chosen one checked, within the bounds', async () => {
    await renderScreen(<Picker options={{ initial: new Date(2026, 11, 1), first: new Date(2026, 10, 20), last: LAST }} />);
    await fireEvent.press(screen.getByText('Abrir'));
    expect(await screen.findByRole('radio', { name: 'terça-feira, 1 de dezembro de 2026', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'sábado, 19 de dezembro de 2026, hoje', checked: false })).toBeTruthy();
    // Past the last day nothing can be picked, nor a month after it.
    expect(screen.getByRole('radio', { name: 'domingo, 20 de dezembro de 2026' })).toBeDisabled();
    expect(screen.getByLabelText('Próximo mês')).toBeDisabled();

    await fireEvent.press(screen.getByLabelText('Mês anterior'));
    expect(screen.getByRole('radio', { name: 'quinta-feira, 19 de novembro de 2026' })).toBeDisabled();
    expect(screen.getByLabelText('Mês anterior')).toBeDisabled();
    await fireEvent.press(screen.getByRole('radio', { name: 'sexta-feira, 20 de novembro de 2026' }));
    expect(screen.getByRole('radio', { name: 'sexta-feira, 20 de novembro de 2026', checked: true })).toBeTruthy();
    await fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByText('Resultado: 20/11/2026')).toBeTruthy());
  });

  it('moves to another year from the list of years, keeping the month', async () => {
    await renderScreen(<Picker options={options} />);
    await fireEvent.press(screen.getByText('Abrir'));
    await fireEvent.press(await screen.findByRole('button', { name: 'janeiro 1995' }));
    expect(screen.getByRole('radio', { name: '1995', checked: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: '1988' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'domingo, 3 de janeiro de 1988' }));
    await fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByText('Resultado: 03/01/1988')).toBeTruthy());
  });

  async function openTyping() {
    await renderScreen(<Picker options={options} />);
    await fireEvent.press(screen.getByText('Abrir'));
    await fireEvent.press(await screen.findByLabelText('Digitar a data'));
  }

  async function typeDate(text: string) {
    await openTyping();
    await fireEvent.changeText(screen.getByLabelText('Data'), text);
  }

  it('keeps "OK" disabled while the typed date is outside the bounds, and says why', async () => {
    await typeDate('01/01/2030');
    expect(screen.getByText('Escolha uma data entre 01/01/1940 e 19/12/2026.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OK' })).toBeDisabled();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Resultado: nada', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Data')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Data'), '05/03/1990');
    expect(screen.getByText(DATE_HINT)).toBeTruthy();
    await fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByText('Resultado: 05/03/1990')).toBeTruthy());
  });

  it('opens the typed field on the initial date with the Portuguese hint; "Cancelar" resolves with null', async () => {
    await openTyping();
    expect(screen.getByLabelText('Data').props.value).toBe('01/01/1995');
    expect(screen.getByText(DATE_HINT)).toBeTruthy();
    expect(screen.getByLabelText('Data').props.placeholder).toBe(DATE_HINT);
    await fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.getByText('Resultado: cancelado')).toBeTruthy());
  });
});

describe('icon names of other icon sets', () => {
  it.each([
    ['pencil-outline', { variant: 'outlined', glyph: 'edit' }],
    ['calendar-blank', { variant: 'outlined', glyph: 'calendar_today' }],
    ['menu-down', { variant: 'filled', glyph: 'arrow_drop_down' }],
    ['menu-up', { variant: 'filled', glyph: 'arrow_drop_up' }],
    ['chevron-left', { variant: 'filled', glyph: 'chevron_left' }],
    ['chevron-down', { variant: 'filled', glyph: 'expand_more' }],
    ['checkbox-marked', { variant: 'filled', glyph: 'check_box' }],
    ['outlined:delete', { variant: 'outlined', glyph: 'delete' }],
  ])('%s draws a Material Icons glyph', (name, parsed) => {
    expect(parseIconName(name)).toEqual(parsed);
  });
});
