import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { NEUTRAL_BODY, NEUTRAL_TITLE, NotificationService } from '../../core/notifications/notification_service';
import { SecurityService } from '../../core/security/security_service';
import { CycleEntry, CyclePause, PauseReason, RelationshipEvent, type Partner } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen, switchRow } from '../../test/render';
import { REMINDER_FAILED } from '../../shared/widgets/reminder_line';
import { AppLockGate, REJECTED_PIN, waitText } from './app_lock_gate';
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
  // A care reminder: the rescheduling keeps it.
  await NotificationService.instance.scheduleCare(new Date(2024, 2, 31, 18, 0));
}

describe('notifications', () => {
  it('shows the defaults on a first visit, with no lock rows', async () => {
    await show();
    expect(screen.getByText('7 dias antes')).toBeTruthy();
    expect(switchRow('Lembretes do ciclo').on).toBe(true);
    expect(switchRow('Datas importantes').on).toBe(true);
    expect(switchRow('Lembretes discretos').on).toBe(false);
    expect(await screen.findByText('Sem lembrete: ainda não há estimativa do ciclo.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Criar PIN')).toBeTruthy();
    expect(screen.queryByText('Biometria')).toBeNull();
    expect(screen.queryByText('Remover bloqueio')).toBeNull();
    // The page title is the only level-1 heading; the sections sit below it.
    const levels = screen.getAllByRole('header').map((heading) => [heading.props.children, heading.props['aria-level']]);
    expect(levels).toEqual([
      ['Configurações', undefined],
      ['Notificações', 2],
      ['Privacidade e segurança', 2],
      ['Aparência', 2],
    ]);
  });

  it('stores 15 days and reschedules: the cycle, then each date, keeping the care reminder', async () => {
    await seedReminders();
    const service = NotificationService.instance;
    const calls: string[] = [];
    jest.spyOn(service, 'cancelAllButCare').mockImplementation(async function (this: NotificationService) {
      calls.push('cancelAllButCare');
      return NotificationService.prototype.cancelAllButCare.call(this);
    });
    jest.spyOn(service, 'scheduleCycle').mockImplementation(async function (this: NotificationService, ...args) {
      calls.push('cycle');
      return NotificationService.prototype.scheduleCycle.apply(this, args);
    });
    jest.spyOn(service, 'scheduleEvent').mockImplementation(async function (this: NotificationService, ...args) {
      calls.push(`event ${args[0].title}`);
      return NotificationService.prototype.scheduleEvent.apply(this, args);
    });
    await show();
    // Opening the page brings the reminders in line and says what is scheduled.
    expect(await screen.findByText('Lembrete em 03/04 às 09:00.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('2 lembretes agendados.')).toBeTruthy();
    calls.length = 0;

    await fireEvent.press(screen.getByLabelText('Antecedência: 7 d'));
    await fireEvent.press(await screen.findByText('15 d', {}, SLOW));
    expect(screen.getByText('15 dias antes')).toBeTruthy();
    await waitFor(() => expect(calls).toHaveLength(4), SLOW);
    const listed = (await AppDatabase.instance.events()).map((event) => `event ${event.title}`);
    expect(calls).toEqual(['cancelAllButCare', 'cycle', ...listed]);
    expect(stored('notifications.event_lead_days')).toBe('15');

    const reminders = await pending();
    expect(reminders.map((r) => [r.title, r.fireAt]).sort()).toEqual(
      [
        ['Cuidado com Aninha', '2024-04-03T09:00'],
        ['Data importante se aproximando', '2024-05-26T09:00'],
        ['Data importante se aproximando', '2024-08-05T09:00'],
        ['Um momento de cuidado', '2024-03-31T18:00'],
      ].sort(),
    );
    expect(reminders.filter((r) => r.body.endsWith(' acontece em 15 dias.'))).toHaveLength(2);
  });

  it('turns the date reminders off: stored false, every date reminder gone', async () => {
    await seedReminders();
    await show();
    await screen.findByText('2 lembretes agendados.', {}, SLOW);
    await fireEvent.press(switchRow('Datas importantes').element);
    expect(switchRow('Datas importantes').on).toBe(false);
    await waitFor(async () => expect((await pending()).map((r) => r.identifier)).toEqual([1001, 70240331]), SLOW);
    expect(stored('notifications.events')).toBe('false');
  });

  it('names a partner whose nickname is empty by the name in the cycle reminder', async () => {
    partner = await savedPartner({ name: 'Bia Lima', nickname: '' });
    await seedReminders();
    await show(partner);
    await waitFor(async () => expect((await pending()).find((r) => r.identifier === 1001)?.title).toBe('Cuidado com Bia Lima'), SLOW);
  });

  it('"Lembretes discretos" rewords every pending reminder at once, and back', async () => {
    await seedReminders();
    await show();
    // Each of the four pending reminders in its words.
    const words = async () => (await pending()).map((r) => `${r.title} | ${r.body}`);
    await screen.findByText('2 lembretes agendados.', {}, SLOW);
    const usual = await words();
    expect(new Set(usual).size).toBe(4);

    await fireEvent.press(switchRow('Lembretes discretos').element);
    await waitFor(async () => expect(await words()).toEqual(Array(4).fill(`${NEUTRAL_TITLE} | ${NEUTRAL_BODY}`)), SLOW);
    expect(stored('notifications.discreet')).toBe('true');

    await fireEvent.press(switchRow('Lembretes discretos').element);
    await waitFor(async () => expect(await words()).toEqual(usual), SLOW);
  });

  it('says on the rows what could not be scheduled, and why', async () => {
    // The next start is estimated two days from now, and one date falls within its lead.
    for (const start of [new Date(2024, 2, 4), new Date(2024, 3, 1)]) {
      await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: start }));
    }
    device.clock.set(new Date(2024, 3, 27, 10, 0));
    await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Jantar', eventDate: new Date(2024, 3, 30) }));
    await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Viagem', eventDate: new Date(2024, 5, 10) }));
    await show();
    expect(await screen.findByText('Sem lembrete: a menstruação estimada está a menos de 3 dias.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('1 lembrete agendado • “Jantar” sem lembrete: faltam menos de 7 dias.')).toBeTruthy();
  });

  it.each([
    ['a pause going on', new Date(2024, 2, 30, 10), null, 'Sem lembrete: a estimativa está pausada.'],
    // The start estimated for 06/04 fell inside the pause that ended on 12/04.
    ['the first start after a pause', new Date(2024, 3, 20, 10), new Date(2024, 3, 12), 'Sem lembrete até a próxima menstruação ser registrada.'],
  ])('says the cycle reminder waits for %s', async (_case, today, end, line) => {
    await seedReminders();
    device.clock.set(today);
    await AppDatabase.instance.savePause(
      new CyclePause({ partnerId: partner.id!, reason: PauseReason.illness, startDate: new Date(2024, 2, 15), endDate: end }),
    );
    await show();
    expect(await screen.findByText(line, {}, SLOW)).toBeTruthy();
    expect((await pending()).filter((r) => r.channel === 'cycle')).toEqual([]);
  });

  it('says when the system refused a reminder', async () => {
    await seedReminders();
    jest.spyOn(device.notifications, 'schedule').mockRejectedValue(new Error('refused'));
    await show();
    expect(await screen.findByText(REMINDER_FAILED, {}, SLOW)).toBeTruthy();
    expect(screen.getByText('2 lembretes não puderam ser agendados.')).toBeTruthy();
  });

  it.each([
    ['granted', 'Permitidas neste aparelho.'],
    ['denied', 'Bloqueadas no sistema: os lembretes não aparecem. Libere-as nas configurações do Android.'],
  ] as const)('asks for the permission and shows the answer: %s', async (answer, text) => {
    device.notifications.answer = answer;
    await show();
    await fireEvent.press(await screen.findByText('Toque para permitir que os lembretes apareçam.', {}, SLOW));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(device.notifications.permissionRequests).toBe(1);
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

  /** The current PIN asked before a change to the lock, typed and confirmed with `button`. */
  async function proveWith(pin: string, button: string) {
    await fireEvent.changeText(await screen.findByLabelText('PIN', {}, SLOW), pin);
    await fireEvent.press(screen.getByText(button));
  }

  it('creates a PIN, then asks for it before biometrics are switched on, only where the device has them', async () => {
    await show();
    await enterPin('1234', '1234');
    expect(await screen.findByText('Alterar PIN', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(PIN_CREATED_MESSAGE)).toBeTruthy();
    expect(await SecurityService.instance.verifyPin('1234')).toBe(true);
    expect(screen.getByText('Remover bloqueio')).toBeTruthy();

    await fireEvent.press(switchRow('Biometria').element);
    expect(await screen.findByText(NO_BIOMETRICS_MESSAGE)).toBeTruthy();
    expect(switchRow('Biometria').on).toBe(false);
    expect(stored('security.biometric_enabled')).toBeUndefined();

    device.biometrics.sensor = true;
    await fireEvent.press(switchRow('Biometria').element);
    expect(await screen.findByText('Ativar biometria')).toBeTruthy();
    // The prompt cannot stand in for the PIN while biometrics are still off.
    expect(screen.queryByText('Usar biometria')).toBeNull();
    expect(device.biometrics.prompts).toEqual([]);
    await proveWith('1234', 'Ativar');
    await waitFor(() => expect(switchRow('Biometria').on).toBe(true), SLOW);
    expect(stored('security.biometric_enabled')).toBe('true');

    // Switching off makes the lock stricter: nothing is asked.
    await fireEvent.press(switchRow('Biometria').element);
    await waitFor(() => expect(switchRow('Biometria').on).toBe(false));
    expect(stored('security.biometric_enabled')).toBe('false');
  });

  it('"Alterar PIN" asks for the current PIN first, refusing a wrong one with the lock screen\'s back-off', async () => {
    await SecurityService.instance.setPin('2468');
    await show();
    await fireEvent.press(screen.getByText('Alterar PIN'));
    for (let attempt = 1; attempt <= 5; attempt++) {
      await proveWith('1111', 'Continuar');
      await screen.findByText('Continuar', {}, SLOW);
    }
    expect(await screen.findByText(waitText(30), {}, SLOW)).toBeTruthy();
    expect(stored('security.failures')).toBe('5');
    // During the wait even the right PIN opens nothing, and counts nothing.
    await proveWith('2468', 'Continuar');
    await screen.findByText('Continuar', {}, SLOW);
    expect(screen.queryByLabelText('PIN (4 a 8 dígitos)')).toBeNull();
    expect(stored('security.failures')).toBe('5');

    device.clock.advance(30_000);
    await proveWith('2468', 'Continuar');
    await fireEvent.changeText(await screen.findByLabelText('PIN (4 a 8 dígitos)', {}, SLOW), '9876');
    await fireEvent.changeText(screen.getByLabelText('Confirmar PIN'), '9876');
    await fireEvent.press(screen.getByText('Salvar'));
    expect(await screen.findByText(PIN_CHANGED_MESSAGE, {}, SLOW)).toBeTruthy();
    expect(await SecurityService.instance.verifyPin('9876')).toBe(true);
  });

  it('takes the biometric prompt for the PIN where it is on; a cancelled prompt leaves the PIN to type', async () => {
    await SecurityService.instance.setPin('2468');
    await SecurityService.instance.setBiometricEnabled(true);
    device.biometrics.answers.push(false, true);
    await show();
    await fireEvent.press(screen.getByText('Alterar PIN'));
    await screen.findByText('Confirme com o PIN atual ou com a biometria para escolher um novo.');
    await waitFor(() => expect(device.biometrics.prompts).toEqual(['Confirme que é você']));
    expect(screen.queryByLabelText('PIN (4 a 8 dígitos)')).toBeNull();
    await fireEvent.press(screen.getByText('Usar biometria'));
    expect(await screen.findByLabelText('PIN (4 a 8 dígitos)', {}, SLOW)).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancelar'));
    expect(await SecurityService.instance.verifyPin('2468')).toBe(true);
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

  it('"Remover bloqueio" asks for the current PIN, then removes the PIN and biometrics; the next return opens without the lock', async () => {
    await SecurityService.instance.setPin('2468');
    await SecurityService.instance.setBiometricEnabled(true);
    await renderScreen(<SettingsPage partner={partner} />, { around: (app) => <AppLockGate>{app}</AppLockGate> });
    await fireEvent.changeText(await screen.findByLabelText('PIN'), '2468');
    await fireEvent.press(screen.getByText('Desbloquear'));

    // "Cancelar" keeps the lock; so does a wrong PIN.
    await fireEvent.press(await screen.findByText('Remover bloqueio', {}, SLOW));
    expect(await screen.findByText('Remover bloqueio?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('Remover bloqueio?')).toBeNull());
    await fireEvent.press(screen.getByText('Remover bloqueio'));
    await proveWith('1357', 'Remover');
    expect(await screen.findByText(REJECTED_PIN, {}, SLOW)).toBeTruthy();
    expect(await SecurityService.instance.hasPin()).toBe(true);

    await proveWith('2468', 'Remover');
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
