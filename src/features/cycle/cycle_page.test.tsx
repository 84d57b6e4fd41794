import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { NotificationPreferences, NotificationService } from '../../core/notifications/notification_service';
import { CycleEntry, Partner } from '../../domain/models';
import type { DatePickOptions } from '../../shared/widgets/date_picker';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { REMINDER_FAILED } from '../../shared/widgets/reminder_line';
import { CyclePage } from './cycle_page';

const mockPick = jest.fn<Promise<Date | null>, [DatePickOptions]>();
jest.mock('../../shared/widgets/date_picker', () => ({ useDatePicker: () => mockPick }));

const SLOW = { timeout: 10000 };
const EMPTY_TEXT = 'Registre o início das menstruações para começar a personalizar a estimativa.';

let device: TestDevice;
let partner: Partner;

beforeEach(async () => {
  device = installTestDevice();
  NotificationService.resetInstanceForTesting();
  device.clock.set(new Date(2024, 2, 30, 10, 0));
  partner = await savedPartner({ name: 'Ana Souza', nickname: 'Aninha' });
  mockPick.mockReset();
});
afterEach(() => device.remove());

const logStart = (day: Date, notes: string | null = null) =>
  AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: day, notes }));

/** Lets the loads a render or a tap started land inside act. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

async function show(partnerShown: Partner) {
  await renderScreen(<CyclePage partner={partnerShown} />);
  await settle();
}

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await fireEvent.press(element);
  await settle();
}

const cycleReminders = async () => (await device.notifications.pending()).filter((r) => r.identifier === 1001);

async function scheduleStaleReminder() {
  await device.notifications.schedule({
    identifier: 1001,
    channel: { id: 'cycle', name: 'Ciclo', description: null },
    title: 'Cuidado com Ana',
    body: 'antigo',
    trigger: { kind: 'once', at: new Date(2024, 5, 1, 9), timeZone: 'UTC' },
  });
}

describe('cycle page', () => {
  it('shows the empty state for a partner without cycles and cancels the cycle reminder', async () => {
    await scheduleStaleReminder();
    await show(partner);
    expect(screen.getByText('Sem')).toBeTruthy();
    expect(screen.getByText('dados')).toBeTruthy();
    expect(screen.getByRole('image', { name: 'Ciclo: sem dados' })).toBeTruthy();
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(screen.getByText('Nenhum registro ainda.')).toBeTruthy();
    await waitFor(async () => expect(await cycleReminders()).toEqual([]), SLOW);
    });

  it('logs a start chosen between 1 January 2000 and today, then predicts and schedules the reminder', async () => {
    await show(partner);
    await waitFor(() => expect(screen.getByText('Nenhum registro ainda.')).toBeTruthy(), SLOW);

    mockPick.mockResolvedValueOnce(null);
    await press(screen.getByText('Registrar menstruação'));
    expect(mockPick).toHaveBeenCalledWith({
      initial: new Date(2024, 2, 30),
      first: new Date(2000, 0, 1),
      last: new Date(2024, 2, 30),
    });
    expect(await AppDatabase.instance.cyclesFor(partner.id!)).toEqual([]);

    mockPick.mockResolvedValueOnce(new Date(2024, 2, 10));
    await press(screen.getByText('Registrar menstruação'));
    expect(await screen.findByText('Dia 21', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('de 28')).toBeTruthy();
    expect(screen.getByRole('image', { name: 'Ciclo: dia 21 de 28' })).toBeTruthy();
    expect(
      screen.getByText(
        'Próxima menstruação estimada: 07/04/2024\n' +
          'Faixa provável: 04/04 – 10/04\n' +
          'Confiança: insuficiente\n' +
          // No interval yet: the spread would be a default, so it is not shown.
          'Ciclos usados: 0',
      ),
    ).toBeTruthy();
    expect(screen.getByText('10/03/2024')).toBeTruthy();
    expect(screen.getByText('Lembrete em 04/04 às 09:00.')).toBeTruthy();

    const stored = await AppDatabase.instance.cyclesFor(partner.id!);
    expect(stored.map((c) => c.toMap())).toEqual([
      expect.objectContaining({ start_date: '2024-03-10T00:00:00.000', end_date: null, notes: null }),
    ]);
    expect(await cycleReminders()).toEqual([
      expect.objectContaining({ title: 'Cuidado com Aninha', fireAt: expect.stringMatching(/^2024-04-04T09:00$/) }),
    ]);
  });

  it('lists the newest start first with its notes and counts an ignored interval', async () => {
    await logStart(new Date(2024, 1, 7), 'Cólicas fortes');
    await logStart(new Date(2024, 2, 6));
    await logStart(new Date(2024, 2, 10));
    await show(partner);

    expect(await screen.findByText('06/03/2024', {}, SLOW)).toBeTruthy();
    expect(screen.getAllByText(/^\d\d\/\d\d\/\d{4}$/).map((t) => t.props.children)).toEqual([
      '10/03/2024',
      '06/03/2024',
      '07/02/2024',
    ]);
    expect(screen.getByText('Cólicas fortes')).toBeTruthy();
    // 07/02 → 06/03 is used (28 days); 06/03 → 10/03 (4 days) is not.
    expect(screen.getByText(/Ciclos usados: 1 • 1 intervalo atípico ignorado$/)).toBeTruthy();
  });

  it('deleting the only start returns to the empty state and cancels the reminder', async () => {
    await logStart(new Date(2024, 2, 10));
    await show(partner);
    await screen.findByText('Dia 21', {}, SLOW);
    expect(await cycleReminders()).toHaveLength(1);

    await press(screen.getByLabelText('Excluir 10/03/2024'));
    expect(await screen.findByText('Nenhum registro ainda.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Sem')).toBeTruthy();
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(await AppDatabase.instance.cyclesFor(partner.id!)).toEqual([]);
    expect(await cycleReminders()).toEqual([]);
  });

  it('a failing reminder still shows what was loaded; a refresh then sets the reminder', async () => {
    await show(partner);
    jest.spyOn(NotificationService.instance, 'scheduleCycle').mockRejectedValueOnce(new Error('alarm'));
    mockPick.mockResolvedValueOnce(new Date(2024, 2, 10));
    await press(screen.getByText('Registrar menstruação'));
    expect(await AppDatabase.instance.cyclesFor(partner.id!)).toHaveLength(1);
    expect(screen.getByText('Dia 21')).toBeTruthy();
    expect(screen.getByText('10/03/2024')).toBeTruthy();
    expect(screen.queryByText('Nenhum registro ainda.')).toBeNull();
    expect(await cycleReminders()).toEqual([]);
    expect(screen.getByText(REMINDER_FAILED)).toBeTruthy();

    await userEvent.setup().pullToRefresh(screen.getByTestId('refreshable-scroll'));
    await settle();
    expect(screen.getByText('Dia 21')).toBeTruthy();
    expect(await cycleReminders()).toHaveLength(1);
    expect(screen.getByText('Lembrete em 04/04 às 09:00.')).toBeTruthy();
    jest.restoreAllMocks();
  });

  it.each([
    { case: 'less than three days away', starts: [new Date(2024, 1, 4), new Date(2024, 2, 3)], text: 'Sem lembrete: a menstruação estimada está a menos de 3 dias.' },
    { case: 'off in the settings', starts: [new Date(2024, 2, 10)], off: true, text: 'Sem lembrete: os lembretes do ciclo estão desligados em Mais.' },
  ])('says under the estimate that no reminder was scheduled when the start is $case', async ({ starts, off, text }) => {
    for (const start of starts) await logStart(start);
    if (off) await NotificationService.instance.savePreferences(new NotificationPreferences({ cycle: false }));
    await show(partner);
    expect(await screen.findByText(text, {}, SLOW)).toBeTruthy();
    expect(await cycleReminders()).toEqual([]);
  });

  it('offers "Desfazer" after deleting a start, which logs it again with its notes and the reminder', async () => {
    await logStart(new Date(2024, 2, 10), 'Cólica leve');
    await show(partner);
    await press(await screen.findByLabelText('Excluir 10/03/2024'));
    expect(await screen.findByText('Nenhum registro ainda.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Registro de 10/03/2024 excluído.')).toBeTruthy();
    expect(await cycleReminders()).toEqual([]);

    await press(screen.getByText('Desfazer'));
    expect(await screen.findByText('Dia 21', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Cólica leve')).toBeTruthy();
    const stored = await AppDatabase.instance.cyclesFor(partner.id!);
    expect(stored.map((entry) => [entry.startDate, entry.notes])).toEqual([[new Date(2024, 2, 10), 'Cólica leve']]);
    expect(await cycleReminders()).toHaveLength(1);
  });

  it('a partner without a database id reads and changes nothing', async () => {
    await scheduleStaleReminder();
    await show(new Partner({ name: 'Sem registro' }));
    mockPick.mockResolvedValueOnce(new Date(2024, 2, 10));
    await press(screen.getByText('Registrar menstruação'));
    expect(screen.getByText('Nenhum registro ainda.')).toBeTruthy();
    expect(await cycleReminders()).toHaveLength(1);
  });

  it('the information button opens the four phases in order', async () => {
    await show(partner);
    await press(screen.getByLabelText('Fases do ciclo'));
    expect(await screen.findByText('Fases do Ciclo')).toBeTruthy();
    const titles = ['Menstruação', 'Fase folicular', 'Ovulação provável', 'Fase lútea'];
    expect(screen.getAllByText(new RegExp(`^(${titles.join('|')})$`)).map((t) => t.props.children)).toEqual(titles);
  });
});
