import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { useBackBlocker, useNavigator } from '../../core/navigation/navigator';
import { SecurityService } from '../../core/security/security_service';
import { pressSystemBack } from '../../test/back_handler';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { AppLockGate, ERASE_FAILED, REJECTED_PIN, UNREADABLE, waitText } from './app_lock_gate';

// The Android back action: the newest listener answers first, as on the phone.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../../test/back_handler').scriptedBackHandler());
const pressBack = () =>
  act(() => {
    pressSystemBack();
  });

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => {
  jest.useRealTimers();
  device.remove();
});

const hidden = { includeHiddenElements: true };

/** A screen with a half-typed field that can open a page and a dialog. */
function Form() {
  const [note, setNote] = useState('');
  const navigator = useNavigator();
  return (
    <View>
      <TextInput label="Nota" accessibilityLabel="Nota" value={note} onChangeText={setNote} />
      <Button onPress={() => void navigator.push(<Text>Página aberta</Text>)}>Abrir página</Button>
    </View>
  );
}

function PageWithDialog() {
  const navigator = useNavigator();
  const open = () =>
    void navigator.showDialog((close) => (
      <Portal>
        <Dialog visible onDismiss={() => close()}>
          <Dialog.Content>
            <Text>Diálogo aberto</Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
    ));
  return <Button onPress={open}>Abrir diálogo</Button>;
}

const renderGated = (screenElement = <Form />) => renderScreen(screenElement, { around: (app) => <AppLockGate>{app}</AppLockGate> });

const lifecycle = (state: 'paused' | 'inactive' | 'resumed') => act(() => device.lifecycle.emit(state));

async function unlockWith(pin: string) {
  await fireEvent.changeText(screen.getByLabelText('PIN'), pin);
  await fireEvent.press(screen.getByText('Desbloquear'));
}

/** A page with a back blocker that opens a dialog; the blocker's calls are counted. */
function BlockingPage({ blocked }: { blocked: jest.Mock }) {
  useBackBlocker(() => (blocked(), false));
  return <PageWithDialog />;
}

describe('without a PIN', () => {
  it('shows the screens after the check, covers them while paused and keeps their state', async () => {
    let answer = () => undefined as void;
    jest.spyOn(device.store, 'read').mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(null))));
    await renderGated();
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(screen.queryByLabelText('Nota')).toBeNull();
    await act(async () => answer());
    await fireEvent.changeText(await screen.findByLabelText('Nota'), 'meio texto');

    await lifecycle('paused');
    expect(screen.queryByLabelText('Nota')).toBeNull();
    expect(screen.getByLabelText('Nota', hidden).props.value).toBe('meio texto');

    await lifecycle('resumed');
    expect((await screen.findByLabelText('Nota')).props.value).toBe('meio texto');
    expect(screen.queryByText('Tessaroma protegido')).toBeNull();
  });

  it('changes nothing when the app only loses focus', async () => {
    await renderGated();
    await screen.findByLabelText('Nota');
    await lifecycle('inactive');
    await lifecycle('resumed');
    expect(screen.getByLabelText('Nota')).toBeTruthy();
    expect(screen.queryByLabelText('Carregando')).toBeNull();
  });
});

describe('with a PIN', () => {
  beforeEach(() => SecurityService.instance.setPin('2468'));

  it('locks at start, refuses a wrong PIN, and unlocks with the right one, emptying the field', async () => {
    await renderGated();
    expect(await screen.findByText('Tessaroma protegido')).toBeTruthy();
    expect(screen.queryByLabelText('Nota')).toBeNull();
    expect(screen.getByLabelText('Nota', hidden)).toBeTruthy();

    // Biometrics are off: no prompt, and none offered.
    expect(screen.queryByText('Usar biometria')).toBeNull();
    expect(device.biometrics.prompts).toEqual([]);

    await unlockWith('1111');
    expect(await screen.findByText(REJECTED_PIN)).toBeTruthy();
    expect(screen.getByText('Tessaroma protegido')).toBeTruthy();

    await unlockWith('2468');
    await screen.findByLabelText('Nota');
    expect(screen.queryByText('Tessaroma protegido')).toBeNull();

    await lifecycle('paused');
    expect(screen.queryByText('Tessaroma protegido')).toBeNull();
    await lifecycle('resumed');
    expect(await screen.findByText('Tessaroma protegido')).toBeTruthy();
    expect(screen.getByLabelText('PIN').props.value).toBe('');
    expect(screen.queryByText(REJECTED_PIN)).toBeNull();
  });

  it('shows "Verificando..." at once and runs one check for a double press', async () => {
    await renderGated();
    await screen.findByText('Tessaroma protegido');
    await fireEvent.changeText(screen.getByLabelText('PIN'), '1111');
    const button = screen.getByText('Desbloquear');
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await screen.findByText('Verificando...');
    expect(await screen.findByText(REJECTED_PIN)).toBeTruthy();
    expect(device.store.values.get('security.failures')).toBe('1');
  });

  it('keeps a pushed page and an open dialog through a lock', async () => {
    await renderGated();
    await screen.findByText('Tessaroma protegido');
    await unlockWith('2468');
    await fireEvent.press(await screen.findByText('Abrir página'));
    await screen.findByText('Página aberta');

    await lifecycle('paused');
    await lifecycle('resumed');
    await screen.findByText('Tessaroma protegido');
    expect(screen.queryByText('Página aberta')).toBeNull();
    await unlockWith('2468');
    expect(await screen.findByText('Página aberta')).toBeTruthy();
  });

  it('keeps an open dialog hidden while locked and shows it again after unlocking', async () => {
    await renderGated(<PageWithDialog />);
    await unlockWith('2468');
    await fireEvent.press(await screen.findByText('Abrir diálogo'));
    await screen.findByText('Diálogo aberto');

    await lifecycle('paused');
    await lifecycle('resumed');
    await screen.findByText('Tessaroma protegido');
    expect(screen.queryByText('Diálogo aberto')).toBeNull();
    await unlockWith('2468');
    expect(await screen.findByText('Diálogo aberto')).toBeTruthy();
  });

  it('offers the biometric prompt at start when switched on; a cancel leaves the lock', async () => {
    await SecurityService.instance.setBiometricEnabled(true);
    device.biometrics.answers.push(false, true);
    await renderGated();
    await screen.findByText('Tessaroma protegido');
    await waitFor(() => expect(device.biometrics.prompts).toHaveLength(1));
    expect(screen.getByText('Tessaroma protegido')).toBeTruthy();

    // Digits typed before the prompt and the last error do not wait for the next lock.
    await unlockWith('1111');
    await screen.findByText(REJECTED_PIN);
    await fireEvent.changeText(screen.getByLabelText('PIN'), '24');
    await fireEvent.press(screen.getByText('Usar biometria'));
    await screen.findByLabelText('Nota');
    expect(device.biometrics.prompts).toHaveLength(2);

    await lifecycle('paused');
    await lifecycle('resumed');
    await waitFor(() => expect(device.biometrics.prompts).toHaveLength(3));
    expect(screen.getByLabelText('PIN').props.value).toBe('');
    expect(screen.queryByText(REJECTED_PIN)).toBeNull();
  });

  it('says the protected data could not be read instead of asking for a PIN, and unlocks after a retry', async () => {
    const read = jest.spyOn(device.store, 'read').mockRejectedValue(new Error('Keystore unavailable'));
    await renderGated();
    expect(await screen.findByText(UNREADABLE)).toBeTruthy();
    expect(screen.queryByLabelText('PIN')).toBeNull();
    expect(screen.queryByLabelText('Nota')).toBeNull();

    await fireEvent.press(screen.getByText('Tentar novamente'));
    expect(await screen.findByText(UNREADABLE)).toBeTruthy();
    read.mockRestore();
    await fireEvent.press(screen.getByText('Tentar novamente'));
    await unlockWith('2468');
    expect(await screen.findByLabelText('Nota')).toBeTruthy();
  });

  it('takes an empty "Desbloquear" for no attempt at all', async () => {
    await renderGated();
    await screen.findByText('Tessaroma protegido');
    const verify = jest.spyOn(SecurityService.instance, 'verifyPin');
    await fireEvent.press(screen.getByText('Desbloquear'));
    await fireEvent.press(screen.getByText('Desbloquear'));
    expect(verify).not.toHaveBeenCalled();
    expect(device.store.values.has('security.failures')).toBe(false);
    expect(screen.queryByText(REJECTED_PIN)).toBeNull();
  });

  it('shows the seconds left of a running wait instead of refusing the right PIN, then unlocks after it', async () => {
    // The countdown's one-second tick is driven here, so a busy machine cannot outrun it.
    jest.useFakeTimers();
    const start = new Date('2026-03-01T10:00:00Z');
    device.clock.set(start);
    device.store.values.set('security.failures', '5');
    device.store.values.set('security.retry_after', String(start.getTime() + 12_000));
    await renderGated();
    await screen.findByText('Tessaroma protegido');
    await unlockWith('2468');
    expect(await screen.findByText(waitText(12))).toBeTruthy();
    expect(screen.queryByText(REJECTED_PIN)).toBeNull();
    expect(device.store.values.get('security.failures')).toBe('5');

    device.clock.advance(5_000);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText(waitText(7))).toBeTruthy();
    device.clock.advance(7_000);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByText(/^Aguarde/)).toBeNull();

    // The key derivation runs on real threads.
    jest.useRealTimers();
    await fireEvent.press(screen.getByText('Desbloquear'));
    expect(await screen.findByLabelText('Nota')).toBeTruthy();
  });

  it('leaves hidden dialogs, pages and back blockers alone on back while locked or covered', async () => {
    const blocked = jest.fn();
    await renderGated(<Form />);
    await unlockWith('2468');
    await fireEvent.press(await screen.findByText('Abrir página'));
    await screen.findByText('Página aberta');
    // Back under the cover and under the lock screen.
    await lifecycle('paused');
    await pressBack();
    await lifecycle('resumed');
    await screen.findByText('Tessaroma protegido');
    await pressBack();
    await unlockWith('2468');
    expect(await screen.findByText('Página aberta')).toBeTruthy();

    // A page with a back blocker and a dialog on top of it.
    await act(async () => {
      screen.unmount();
    });
    await renderGated(<BlockingPage blocked={blocked} />);
    await unlockWith('2468');
    await fireEvent.press(await screen.findByText('Abrir diálogo'));
    await screen.findByText('Diálogo aberto');
    await lifecycle('paused');
    await pressBack();
    await lifecycle('resumed');
    await screen.findByText('Tessaroma protegido');
    await pressBack();
    await pressBack();
    await unlockWith('2468');
    expect(await screen.findByText('Diálogo aberto')).toBeTruthy();

    // Unlocked, back works again: it closes the dialog, then asks the page's blocker.
    expect(blocked).not.toHaveBeenCalled();
    await pressBack();
    await waitFor(() => expect(screen.queryByText('Diálogo aberto')).toBeNull());
    await pressBack();
    expect(blocked).toHaveBeenCalledTimes(1);
  });
});

describe('a forgotten PIN', () => {
  beforeEach(() => SecurityService.instance.setPin('2468'));

  async function openForgot() {
    await renderGated();
    await fireEvent.press(await screen.findByText('Esqueci o PIN'));
    expect(await screen.findByText('Esqueceu o PIN?')).toBeTruthy();
  }

  it('erases only once APAGAR is typed, then starts the app afresh without a lock', async () => {
    await openForgot();
    const field = screen.getByLabelText('Digite APAGAR para confirmar');
    await fireEvent.changeText(field, 'apaga');
    await fireEvent.press(screen.getByText('Apagar tudo'));
    expect(device.lifecycle.restarts).toBe(0);

    // "Cancelar" leaves everything as it was.
    await fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('Esqueceu o PIN?')).toBeNull());
    expect(await SecurityService.instance.hasPin()).toBe(true);

    await fireEvent.press(screen.getByText('Esqueci o PIN'));
    await fireEvent.changeText(await screen.findByLabelText('Digite APAGAR para confirmar'), 'apagar ');
    await fireEvent.press(screen.getByText('Apagar tudo'));
    await waitFor(() => expect(device.lifecycle.restarts).toBe(1));
    expect(await SecurityService.instance.hasPin()).toBe(false);
  });

  it('says so and stays locked when the erase fails', async () => {
    await openForgot();
    jest.spyOn(device.files, 'list').mockRejectedValue(new Error('disk'));
    await fireEvent.changeText(screen.getByLabelText('Digite APAGAR para confirmar'), 'APAGAR');
    await fireEvent.press(screen.getByText('Apagar tudo'));
    expect(await screen.findByText(ERASE_FAILED)).toBeTruthy();
    expect(await SecurityService.instance.hasPin()).toBe(true);
    expect(device.lifecycle.restarts).toBe(0);
    // The lock is still there, behind the question (out of the screen reader's reach while it is open).
    expect(screen.getByText('Tessaroma protegido', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('a secure store that cannot be read, without a PIN', () => {
  it('keeps the screens locked and says why, and shows them once the store answers', async () => {
    const read = jest.spyOn(device.store, 'read').mockRejectedValue(new SyntaxError('Unexpected end of JSON input'));
    await renderGated();
    expect(await screen.findByText(UNREADABLE)).toBeTruthy();
    expect(screen.queryByLabelText('PIN')).toBeNull();
    expect(screen.queryByText('Usar biometria')).toBeNull();
    read.mockRestore();
    await fireEvent.press(screen.getByText('Tentar novamente'));
    expect(await screen.findByLabelText('Nota')).toBeTruthy();
  });
});
