/**
 * @jest-environment ./src/test/time_zone_environment.js
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { CycleEntry, CyclePause, Partner, PauseReason, PreferenceItem, RelationshipEvent } from '../../domain/models';
import type { DatePickOptions } from '../../shared/widgets/date_picker';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen, spokenText } from '../../test/render';
import { setProcessTimeZone } from '../../test/time_zone';
import { TodayPage } from './today_page';

const mockPick = jest.fn<Promise<Date | null>, [DatePickOptions]>();
jest.mock('../../shared/widgets/date_picker', () => ({ useDatePicker: () => mockPick }));

// A zone with daylight saving: 31 March 2024 has 23 hours there.
beforeAll(() => setProcessTimeZone('Europe/Berlin'));

let device: TestDevice;
let partner: Partner;

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(new Date(2024, 6, 2, 10, 0));
  partner = await savedPartner({ name: 'Ana Souza', nickname: 'Aninha' });
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

/** Lets the load a render or a refresh started land inside act. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

async function show(shown: Partner = partner, openCycle: () => void = () => {}, openDates?: () => void) {
  await renderScreen(<TodayPage partner={shown} openCycle={openCycle} openDates={openDates} />);
  await settle();
}

async function pullToRefresh() {
  await userEvent.setup().pullToRefresh(screen.getByTestId('refreshable-scroll'));
  await settle();
}

const event = (title: string, date: Date, recurringYearly = false) =>
  AppDatabase.instance.saveEvent(new RelationshipEvent({ title, eventDate: date, recurringYearly }));
const gift = (title: string, category = 'gift') =>
  AppDatabase.instance.savePreference(new PreferenceItem({ partnerId: partner.id!, category, title }));
const logStart = (day: Date) => AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: day }));

describe('today page', () => {
  it('greets with the nickname and shows the empty state', async () => {
    await show();
    expect(screen.getByText('Olá!')).toBeTruthy();
    expect(screen.getByText('Aqui está o resumo de hoje para Aninha.')).toBeTruthy();
    expect(screen.getByText('Registre o primeiro ciclo para começar.')).toBeTruthy();
    expect(screen.getByText('Nenhuma cadastrada')).toBeTruthy();
    expect(screen.getByText('Nenhuma ideia salva')).toBeTruthy();
    expect(screen.queryByText(/Próxima menstruação estimada/)).toBeNull();
  });

  it('reads nothing for a partner without a database id', async () => {
    await gift('Livro');
    const reads = jest.spyOn(AppDatabase.instance, 'cyclesFor');
    await show(new Partner({ name: 'Bia', nickname: '' }));
    expect(screen.getByText('Aqui está o resumo de hoje para Bia.')).toBeTruthy();
    expect(screen.getByText('Nenhuma ideia salva')).toBeTruthy();
    expect(reads).not.toHaveBeenCalled();
  });

  it.each([
    ['a one-off date of yesterday is never shown', [['Ontem', new Date(2024, 6, 1), false]], 'Nenhuma cadastrada'],
    [
      'a one-off date due today comes before a later one',
      [['Hoje', new Date(2024, 6, 2), false], ['Depois', new Date(2024, 6, 3), false]],
      'Hoje',
    ],
    [
      'a yearly date falling today counts as today',
      [['Amanhã', new Date(2024, 6, 3), false], ['Aniversário', new Date(2015, 6, 2), true]],
      'Aniversário',
    ],
    [
      'a yearly date already passed counts from next year (before a later one-off)',
      [['Namoro', new Date(2010, 5, 1), true], ['Viagem', new Date(2025, 5, 15), false]],
      'Namoro',
    ],
    [
      'a yearly date already passed counts from next year (after an earlier one-off)',
      [['Namoro', new Date(2010, 5, 1), true], ['Viagem', new Date(2025, 4, 15), false]],
      'Viagem',
    ],
    [
      'at the same distance the earlier stored date wins',
      [['Viagem', new Date(2024, 7, 10), false], ['Casamento', new Date(2025, 7, 10), true]],
      'Viagem',
    ],
    [
      'at the same distance the earlier stored date wins, yearly first',
      [['Casamento', new Date(2001, 7, 10), true], ['Viagem', new Date(2024, 7, 10), false]],
      'Casamento',
    ],
  ] as const)('next date: %s', async (_name, events, expected) => {
    for (const [title, date, yearly] of events) await event(title, date, yearly);
    await show();
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('says when the next date comes and opens "Nós" from it', async () => {
    await event('Aniversário', new Date(1992, 6, 10), true);
    const openDates = jest.fn();
    await show(partner, jest.fn(), openDates);
    expect(screen.getByText('10/07/2024 • em 8 dias')).toBeTruthy();
    // The card is one button, named by its lines as they read.
    const card = screen.getAllByRole('button').find((button) => within(button).queryByText('Aniversário') !== null);
    expect(spokenText(card!)).toBe('Próxima data Aniversário 10/07/2024 • em 8 dias');
    await fireEvent.press(screen.getByText('Aniversário'));
    expect(openDates).toHaveBeenCalledTimes(1);
  });

  it('counts days across a daylight-saving change by calendar date', async () => {
    device.clock.set(new Date(2024, 2, 30, 10, 0));
    // 1 April is two calendar days away even though the clocks lose an hour on 31 March.
    await event('Páscoa', new Date(2000, 3, 1), true);
    await event('Domingo', new Date(2024, 2, 31));
    await show();
    expect(screen.getByText('Domingo')).toBeTruthy();
  });

  it('counts only gift ideas', async () => {
    for (const title of ['Livro', 'Vinho', 'Planta']) await gift(title);
    await gift('Cinema', 'hobby');
    await show();
    expect(screen.getByText('3 ideias salvas')).toBeTruthy();
  });

  it('writes one gift idea in the singular', async () => {
    await gift('Livro');
    await show();
    expect(screen.getByText('1 ideia salva')).toBeTruthy();
  });

  it.each([
    ['19/06 (day 14, ovulatory)', new Date(2024, 5, 19), false, ['Dia 14 de aprox. 28 • Ovulação provável', 'Próxima menstruação estimada: 17/07/2024 (em 15 dias)', 'Faixa provável: 14/07 – 20/07']],
    [
      '03/06 (a day late, inside the range)',
      new Date(2024, 5, 3),
      true,
      ['Dia 30 • Menstruação atrasada', 'A menstruação estimada para 01/07 está atrasada há 1 dia.', 'Faixa provável: 28/06 – 04/07 (ainda dentro dela)'],
    ],
    [
      '01/04 (long past the range: outside the usual pattern)',
      new Date(2024, 3, 1),
      true,
      ['Dia 93 • Fora do padrão habitual', 'A menstruação estimada para 29/04 está atrasada há 64 dias.', 'Faixa provável: 26/04 – 02/05 (já passou)'],
    ],
  ])('shows the cycle of today from a start on %s', async (_name, start, late, lines) => {
    await logStart(start);
    await show();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('Registre o primeiro ciclo para começar.')).toBeNull();
    expect(screen.queryByText('Sem dados suficientes', { exact: false })).toBeNull();
    // A late period is never shown with a past date as the next one, and its start can be logged at once.
    expect(screen.queryByText(/^Próxima menstruação estimada/) === null).toBe(late);
    expect(screen.queryByText('Registrar menstruação') !== null).toBe(late);
  });

  it('logs a late start from the card, and the card and the cycle reminder follow', async () => {
    await logStart(new Date(2024, 3, 1));
    await show();
    mockPick.mockResolvedValueOnce(new Date(2024, 5, 30));
    await fireEvent.press(screen.getByText('Registrar menstruação'));
    await settle();
    expect(mockPick).toHaveBeenCalledWith(expect.objectContaining({ initial: new Date(2024, 6, 2), last: new Date(2024, 6, 2) }));
    expect(screen.getByText('Dia 3 de aprox. 28 • Menstruação')).toBeTruthy();
    expect(screen.queryByText('Registrar menstruação')).toBeNull();
    // 01/04 → 30/06 is 90 days, too long to count: 28 days from 30/06 is 28/07, reminded on 25/07.
    const reminders = (await device.notifications.pending()).filter((r) => r.identifier === 1001);
    expect(reminders).toEqual([expect.objectContaining({ fireAt: '2024-07-25T09:00' })]);
  });

  it('says the estimate is paused, and why', async () => {
    await logStart(new Date(2024, 5, 19));
    await AppDatabase.instance.savePause(
      new CyclePause({ partnerId: partner.id!, reason: PauseReason.hormonal, startDate: new Date(2024, 5, 25) }),
    );
    await show();
    expect(screen.getByText('Estimativa pausada • Método hormonal')).toBeTruthy();
    expect(screen.getByText('Desde 25/06/2024.')).toBeTruthy();
    expect(screen.queryByText(/^Próxima menstruação estimada/)).toBeNull();
  });

  it('"Ver ciclo" opens the cycle through the shell', async () => {
    const openCycle = jest.fn();
    await show(partner, openCycle);
    await fireEvent.press(screen.getByText('Ver ciclo'));
    expect(openCycle).toHaveBeenCalledTimes(1);
  });

  it('the pull-down refresh reloads, and a failing reload keeps what was shown', async () => {
    await show();
    await gift('Livro');
    await pullToRefresh();
    expect(screen.getByText('1 ideia salva')).toBeTruthy();

    await gift('Vinho');
    const events = jest.spyOn(AppDatabase.instance, 'events').mockRejectedValueOnce(new Error('disk'));
    await pullToRefresh();
    expect(events).toHaveBeenCalled();
    expect(screen.getByText('1 ideia salva')).toBeTruthy();
    expect(screen.getByTestId('refreshable-scroll').props.refreshControl.props.refreshing).toBe(false);
  });
});
