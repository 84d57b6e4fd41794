import { Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { CycleEntry, Partner, RelationshipEvent } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { HomeShell } from './home_shell';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const tab = (name: string) => screen.getByLabelText(name);

describe('the home shell', () => {
  it('creates a tab screen anew on every switch and after the cycle page closes', async () => {
    const id = await AppDatabase.instance.savePartner(new Partner({ name: 'Ana' }));
    // Each today screen loads the cycles once when it is created.
    const loads = jest.spyOn(AppDatabase.instance, 'cyclesFor');
    await renderScreen(<HomeShell partner={new Partner({ id, name: 'Ana' })} />);
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(1));

    await fireEvent.press(tab('Hoje'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(loads).toHaveBeenCalledTimes(1);

    await fireEvent.press(tab('Pessoa'));
    expect(await screen.findByText('Sobre a pessoa')).toBeTruthy();
    await fireEvent.press(tab('Hoje'));
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(2));

    // The press resolves only when the cycle page closes, so it is not awaited here.
    const opened = fireEvent.press(await screen.findByText('Ver ciclo'));
    const back = await screen.findByLabelText('Voltar');
    const beforeClose = loads.mock.calls.length;
    await fireEvent.press(back);
    await opened;
    await waitFor(() => expect(loads.mock.calls.length).toBeGreaterThan(beforeClose));
  });

  it('keeps messages above the tabs, and at the edge on a page pushed over them', async () => {
    const id = await AppDatabase.instance.savePartner(new Partner({ name: 'Ana' }));
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: id, startDate: new Date(2024, 2, 10) }));
    await renderScreen(<HomeShell partner={new Partner({ id, name: 'Ana' })} />);
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } };
    await fireEvent(screen.getByTestId('tab-bar'), 'layout', layout);

    await fireEvent.press(tab('Mais'));
    await fireEvent.press(await screen.findByText('Criar PIN', {}, { timeout: 10000 }));
    await fireEvent.changeText(await screen.findByLabelText('PIN (4 a 8 dígitos)'), '1234');
    await fireEvent.changeText(screen.getByLabelText('Confirmar PIN'), '1234');
    await fireEvent.press(screen.getByText('Salvar'));
    const created = await screen.findByText(/^PIN criado/, {}, { timeout: 10000 });
    expect(positionedBox(created)?.bottom).toBe(80);

    // On "Nós" a deleted date's message sits above the floating button as well.
    await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Viagem', eventDate: new Date(2030, 0, 5) }));
    await fireEvent.press(tab('Nós'));
    await fireEvent.press(await screen.findByLabelText('Excluir Viagem', {}, { timeout: 10000 }));
    expect(positionedBox(await screen.findByText('Data excluída.', {}, { timeout: 10000 }))?.bottom).toBe(80 + 88);

    await fireEvent.press(tab('Hoje'));
    void fireEvent.press(await screen.findByText('Ver ciclo', {}, { timeout: 10000 }));
    await fireEvent.press(await screen.findByLabelText('Excluir 10/03/2024', {}, { timeout: 10000 }));
    const deleted = await screen.findByText('Registro de 10/03/2024 excluído.', {}, { timeout: 10000 });
    await waitFor(() => expect(positionedBox(deleted)?.bottom).toBe(0));
  });
});

describe('the destinations', () => {
  const base = Dimensions.get('window');
  const windowOf = async (width: number, fontScale: number) =>
    act(() => Dimensions.set({ window: { ...base, width, fontScale }, screen: { ...base, width, fontScale } }));
  afterEach(() => windowOf(base.width, base.fontScale));

  it('are tabs named once each, the selected one marked', async () => {
    await windowOf(412, 1);
    const id = await AppDatabase.instance.savePartner(new Partner({ name: 'Ana' }));
    await renderScreen(<HomeShell partner={new Partner({ id, name: 'Ana' })} />);
    const tabs = () => screen.getAllByRole('tab').map((t) => [t.props.accessibilityLabel, t.props.accessibilityState?.selected ?? false]);
    expect(tabs()).toEqual([
      ['Hoje', true],
      ['Calendário', false],
      ['Pessoa', false],
      ['Nós', false],
      ['Mais', false],
    ]);
    await fireEvent.press(tab('Nós'));
    expect(tabs().filter(([, selected]) => selected)).toEqual([['Nós', true]]);
  });

  it.each([
    ['a phone', 412, 1, true, 5],
    ['a phone with the largest text', 412, 2, true, 1],
    ['a tablet', 1024, 1, false, 5],
  ])('on %s: the bar or the rail, and the labels that fit', async (_case, width, fontScale, bar, labels) => {
    await windowOf(width, fontScale);
    const id = await AppDatabase.instance.savePartner(new Partner({ name: 'Ana' }));
    await renderScreen(<HomeShell partner={new Partner({ id, name: 'Ana' })} />);
    await screen.findByText('Ver ciclo', {}, { timeout: 10000 });
    expect(screen.queryByTestId('tab-bar') !== null).toBe(bar);
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    const shown = ['Hoje', 'Calendário', 'Pessoa', 'Nós', 'Mais'].filter((label) => screen.queryByText(label, { includeHiddenElements: true }) !== null);
    expect(shown).toHaveLength(labels);
    // Without every label, the selected destination keeps its own.
    expect(shown).toContain('Hoje');
  });
});

/** The positioned box a bottom message sits in. */
function positionedBox(text: ReturnType<typeof screen.getByText>) {
  let node = text.parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}
