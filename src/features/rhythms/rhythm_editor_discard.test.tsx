import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useNavigator } from '../../core/navigation/navigator';
import { CareGoal, JournalLayer, type Partner } from '../../domain/models';
import { pressSystemBack } from '../../test/back_handler';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { RhythmEditor } from './rhythm_editor';

jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../../test/back_handler').scriptedBackHandler());

const SLOW = { timeout: 10000 };
let device: TestDevice;
let partner: Partner;
let results: unknown[];

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(new Date(2024, 2, 30, 10, 0));
  partner = await savedPartner();
  results = [];
});
afterEach(() => device.remove());

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 450)));

function Opener() {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator
      .push(<RhythmEditor partner={partner} date={new Date(2024, 2, 30, 10, 0)} entry={null} phase="unknown" initialLayer={JournalLayer.self} initialGoal={CareGoal.self} />)
      .then((result) => results.push(result));
    // Opened once, like a tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

async function open() {
  await renderScreen(<Opener />);
  await screen.findByText('Salvar registro', {}, SLOW);
  await settle();
}

describe('leaving the diary editor', () => {
  it('closes at once while nothing was typed', async () => {
    await open();
    await fireEvent.press(screen.getByLabelText('Voltar'));
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByText('Descartar alterações?')).toBeNull();
  });

  it('asks before a typed note is thrown away, by the arrow or the back action', async () => {
    await open();
    await fireEvent.changeText(screen.getByLabelText('Uma nota (opcional)'), 'Conversamos no jantar');

    await fireEvent.press(screen.getByLabelText('Voltar'));
    expect(await screen.findByText('Descartar alterações?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Continuar editando'));
    await waitFor(() => expect(screen.queryByText('Descartar alterações?')).toBeNull());
    expect(screen.getByLabelText('Uma nota (opcional)').props.value).toBe('Conversamos no jantar');

    await act(async () => {
      pressSystemBack();
    });
    expect(await screen.findByText('Descartar alterações?')).toBeTruthy();
    await settle();
    // The back action answers the question first: the editor stays.
    await act(async () => {
      pressSystemBack();
    });
    await waitFor(() => expect(screen.queryByText('Descartar alterações?')).toBeNull());
    expect(results).toEqual([]);

    await fireEvent.press(screen.getByLabelText('Voltar'));
    await settle();
    await fireEvent.press(await screen.findByText('Descartar'));
    await waitFor(() => expect(results).toEqual([undefined]));
  });
});
