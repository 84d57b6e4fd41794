import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { NotificationService } from '../../core/notifications/notification_service';
import { SecurityService } from '../../core/security/security_service';
import { CycleEntry, RelationshipEvent, type Partner } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { AppLockGate } from './app_lock_gate';
import {
  LOCK_REMOVED_MESSAGE,
  NO_BIOMETRICS_MESSAGE,
  PIN_CHANGED_MESSAGE,
  PIN_CHECK_MESSAGE,
  PIN_CREATED_MESSAGE,
  SettingsPage,
} from './settings_page';

const SLOW = { timeout: 10000 };
let device: TestDevice;
let partner: Partner;

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(new Date(2024, 2, 30, 10, 0));
  partner = await savedPartner({ name: 'Ana Souza', nickname: 'Aninha' });
});
afterEach(() => device.remove());

async function show(shown = partner) {
  await renderScreen(<SettingsPage partner={shown} />);
  await screen.findByText('Configurações');
  await screen.findByText('Notificações', {}, SLOW);
}

const stored = (key: string) => device.store.values.get(key);
const pending = () => device.notifications.pending();

/** Two cycles 28 days apart (next start 6 April) and two important dates. */
async function seedReminders() {
  for (const start of [new Date(2024, 1, 10), new Date(2024, 2, 9)]) {
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: start }));
  }
  await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Viagem', eventDate: new Date(2024, 5, 10) }));
  await AppDatabase.instance.saveEvent(
    new RelationshipEvent({ title: 'Aniversário', eventDate: new Date(1995, 7, 20), recurringYearly: true }),
  );
  // A care reminder: the rescheduling removes it too.
  await NotificationService.instance.scheduleCare(new Date(2024, 2, 31, 18, 0));
}

describe('notifications', () => {
  it('shows the defaults on a first visit, with no lock rows', async () => {
    await show();
    expect(screen.getByText('7 dias antes')).toBeTruthy();
    expect(screen.getByLabelText('Lembretes do ciclo').props.value).toBe(true);
    expect(screen.getByLabelText('Datas importantes').props.value).toBe(true);
    expect(screen.getByText('Criar PIN')).toBeTruthy();
    expect(screen.queryByText('Biometria')).toBeNull();
    expect(screen.queryByText('Remover bloqueio')).toBeNull();
    // The page title is the only level-1 heading; the sections sit below it.
    const levels = screen.getAllByRole('header').map((heading) => [heading.props.children, heading.props['aria-level']]);
    expect(levels).toEqual([
      ['Configurações', undefined],
      ['Notificações', 2],
      ['Privacidade e segurança', 2],
    ]);
  });

  it('stores 15 days and reschedules: every reminder cancelled, then the cycle, then each date', async () => {
    await seedReminders();
    const service = NotificationService.instance;
    const calls: string[] = [];
    jest.spyOn(service, 'cancelAll').mockImplementation(async function (this: NotificationService) {
      calls.push('cancelAll');
      return NotificationService.prototype.cancelAll.call(this);
    });
    for (const name of ['scheduleCycle', 'scheduleEvent'] as const) {
      const original = service[name].bind(service) as (...args: unknown[]) => Promise<void>;
      jest.spyOn(service, name).mockImplementation(async (...args: unknown[]) => {
        calls.push(name === 'scheduleEvent' ? `event ${(args[0] as RelationshipEvent).title}` : 'cycle');
        return original(...args);
      });
    }
    await show();

    await fireEvent.press(screen.getByLabelText('Antecedência: 7 d'));
    await fireEvent.press(await screen.findByText('15 d', {}, SLOW));
    expect(screen.getByText('15 dias antes')).toBeTruthy();
    await waitFor(() => expect(calls).toHaveLength(4), SLOW);
    const listed = (await AppDatabase.instance.events()).map((event) => `event ${event.title}`);
    expect(calls).toEqual(['cancelAll', 'cycle', ...listed]);
    expect(stored('notifications.event_lead_days')).toBe('15');

    const reminders = await pending();
    expect(reminders.map((r) => [r.identifier < 3000 ? r.title : r.identifier, r.fireAt]).sort()).toEqual(
      [
        ['Cuidado com Aninha', '2024-04-03T09:00'],
        ['Data importante se aproximando', '2024-05-26T09:00'],
        ['Data importante se aproximando', '2024-08-05T09:00'],
      ].sort(),
    );
    expect(reminders.filter((r) => r.body.endsWith(' acontece em 15 dias.'))).toHaveLength(2);
  });

  it('turns the date reminders off: stored false, every date reminder gone', async () => {
    await seedReminders();
    await show();
    await fireEvent.press(screen.getByLabelText('Datas importantes'));
    expect(screen.getByLabelText('Datas importantes').props.value).toBe(false);
    await waitFor(async () => expect((await pending()).map((r) => r.identifier)).toEqual([1001]), SLOW);
    expect(stored('notifications.events')).toBe('false');
  });

  it('names a partner whose nickname is empty by the name in the cycle reminder', async () => {
    partner = await savedPartner({ name: 'Bia Lima', nickname: '' });
    await seedReminders();
    await show(partner);
    await fireEvent.press(screen.getByLabelText('Lembretes do ciclo'));
    await fireEvent.press(screen.getByLabelText('Lembretes do ciclo'));
    await waitFor(async () => expect((await pending()).find((r) => r.identifier === 1001)?.title).toBe('Cuidado com Bia Lima'), SLOW);
    expect(stored('notifications.cycle')).toBe('true');
  });
});

describe('app lock', () => {
  async function enterPin(pin: string, confirmation: string) {
    await fireEvent.press(screen.getByText(/^(Criar|Alterar) PIN$/));
    await fireEvent.changeText(await screen.findByLabelText('PIN (4 a 8 dígitos)'), pin);
    await fireEvent.changeText(screen.getByLabelText('Confirmar PIN'), confirmation);
    await fireEvent.press(screen.getByText('Salvar'));
  }

  it.each([
    ['three digits', '123', '123'],
    ['two digits swapped', '1234', '1243'],
  ])('keeps the dialog open with the check message and both fields for a PIN of %s', async (_case, pin, confirmation) => {
    await show();
    await enterPin(pin, confirmation);
    expect(await screen.findByText(PIN_CHECK_MESSAGE)).toBeTruthy();
    expect(screen.getByLabelText('PIN (4 a 8 dígitos)').props.value).toBe(pin);
    expect(screen.getByLabelText('Confirmar PIN').props.value).toBe(confirmation);
    expect(await SecurityService.instance.hasPin()).toBe(false);

    // Mending the fields clears the message; then the PIN is kept.
    await fireEvent.changeText(screen.getByLabelText('PIN (4 a 8 dígitos)'), '1234');
    await fireEvent.changeText(screen.getByLabelText('Confirmar PIN'), '1234');
    expect(screen.queryByText(PIN_CHECK_MESSAGE)).toBeNull();
    await fireEvent.press(screen.getByText('Salvar'));
    expect(await screen.findByText(PIN_CREATED_MESSAGE, {}, SLOW)).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Confirmar PIN')).toBeNull());
    expect(await SecurityService.instance.verifyPin('1234')).toBe(true);
  });

  it('creates a PIN, then offers biometrics only where the device has them', async () => {
    await show();
    await enterPin('1234', '1234');
    expect(await screen.findByText('Alterar PIN', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(PIN_CREATED_MESSAGE)).toBeTruthy();
    expect(await SecurityService.instance.verifyPin('1234')).toBe(true);
    expect(screen.getByText('Remover bloqueio')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Biometria'));
    expect(await screen.findByText(NO_BIOMETRICS_MESSAGE)).toBeTruthy();
    expect(screen.getByLabelText('Biometria').props.value).toBe(false);
    expect(stored('security.biometric_enabled')).toBeUndefined();

    device.biometrics.sensor = true;
    await fireEvent.press(screen.getByLabelText('Biometria'));
    await waitFor(() => expect(screen.getByLabelText('Biometria').props.value).toBe(true));
    expect(stored('security.biometric_enabled')).toBe('true');

    await enterPin('9876', '9876');
    expect(await screen.findByText(PIN_CHANGED_MESSAGE, {}, SLOW)).toBeTruthy();
    expect(await SecurityService.instance.verifyPin('9876')).toBe(true);
  });

  it('cancelling the PIN dialog changes nothing', async () => {
    await show();
    await fireEvent.press(screen.getByText('Criar PIN'));
    await fireEvent.changeText(await screen.findByLabelText('PIN (4 a 8 dígitos)'), '1234');
    await fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByLabelText('Confirmar PIN')).toBeNull());
    expect(await SecurityService.instance.hasPin()).toBe(false);
    expect(screen.queryByText(PIN_CHECK_MESSAGE)).toBeNull();
  });

  it('"Remover bloqueio" removes the PIN and biometrics; the next return opens without the lock', async () => {
    await SecurityService.instance.setPin('2468');
    await SecurityService.instance.setBiometricEnabled(true);
    await renderScreen(<SettingsPage partner={partner} />, { around: (app) => <AppLockGate>{app}</AppLockGate> });
    await fireEvent.changeText(await screen.findByLabelText('PIN'), '2468');
    await fireEvent.press(screen.getByText('Desbloquear'));

    // It asks first; "Cancelar" keeps the lock.
    await fireEvent.press(await screen.findByText('Remover bloqueio', {}, SLOW));
    expect(await screen.findByText('Remover bloqueio?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('Remover bloqueio?')).toBeNull());
    expect(await SecurityService.instance.hasPin()).toBe(true);

    await fireEvent.press(screen.getByText('Remover bloqueio'));
    await fireEvent.press(await screen.findByText('Remover'));
    expect(await screen.findByText('Criar PIN', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(LOCK_REMOVED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Biometria')).toBeNull();
    expect(await SecurityService.instance.hasPin()).toBe(false);
    expect(stored('security.biometric_enabled')).toBe('false');

    await act(() => device.lifecycle.emit('paused'));
    await act(() => device.lifecycle.emit('resumed'));
    expect(await screen.findByText('Criar PIN')).toBeTruthy();
    expect(screen.queryByText('Tessaroma protegido')).toBeNull();
  });
});
