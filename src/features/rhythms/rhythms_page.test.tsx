import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { NotificationService } from '../../core/notifications/notification_service';
import { MediaVault } from '../../core/security/media_vault';
import { CareAction, CareGoal, CycleEntry, CyclePause, JournalLayer, MediaKind, PauseReason, RhythmEntry, type MediaAttachment, type Partner } from '../../domain/models';
import type { RhythmEntryFields } from '../../domain/models/rhythm_entry';
import type { TimeOfDay } from '../../shared/widgets/time_picker';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { RhythmsPage } from './rhythms_page';

const mockPickTime = jest.fn<Promise<TimeOfDay | null>, [TimeOfDay]>();
jest.mock('../../shared/widgets/time_picker', () => ({ useTimePicker: () => mockPickTime }));

const SLOW = { timeout: 10000 };
const TODAY_8AM = new Date(2024, 2, 30, 8, 0);

let device: TestDevice;
let partner: Partner;

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(TODAY_8AM);
  partner = await savedPartner({ name: 'Ana', nickname: 'Aninha' });
  mockPickTime.mockReset();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

async function write(fields: Partial<RhythmEntryFields> & { date: Date }, media: MediaAttachment[] = []): Promise<void> {
  const entry = new RhythmEntry({
    partnerId: partner.id!,
    layer: JournalLayer.self,
    goal: CareGoal.self,
    action: CareAction.ask,
    note: '',
    ...fields,
  });
  await AppDatabase.instance.saveRhythm(entry, media);
}

async function show(date: Date = TODAY_8AM) {
  await renderScreen(<RhythmsPage partner={partner} date={date} />);
  await screen.findByText('Possibilidades de cuidado', {}, SLOW);
}

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await fireEvent.press(element);
  await settle();
}

const suggestionLabels = () =>
  screen.getAllByTestId('care-suggestion').map((card) => String(card.props.accessibilityLabel).split('.')[0]);
const switchRow = (title: string) => screen.getByTestId(`switch-row:${title}`);
const careReminders = async () =>
  (await device.notifications.pending()).filter((reminder) => reminder.channel === 'care');

describe('rhythms page', () => {
  it('a day without entries shows the empty block and five suggestions that count the other days', async () => {
    await write({ date: new Date(2024, 2, 29, 20), action: CareAction.space, helpful: true, note: 'Ontem' });
    // Not rated: never counts; 181 days before: too old.
    await write({ date: new Date(2024, 2, 28), action: CareAction.help, helpful: null });
    await write({ date: new Date(2023, 8, 30), action: CareAction.company, helpful: true });
    await show();

    expect(screen.getByText('30/03/2024')).toBeTruthy();
    expect(screen.getByText('Com Aninha • do meu ponto de vista')).toBeTruthy();
    expect(screen.getByText('Um espaço para o seu olhar')).toBeTruthy();
    expect(screen.getByText('Ainda sem registros neste dia.')).toBeTruthy();
    expect(screen.queryByText('Ontem')).toBeNull();
    expect(suggestionLabels()).toEqual(['Dar espaço', 'Perguntar', 'Ajudar', 'Acompanhar', 'Celebrar']);
    expect(screen.getByText('1 avaliação no seu histórico')).toBeTruthy();
    expect(screen.getAllByText('Uma possibilidade para descobrir')).toHaveLength(4);

    // Another goal has no ratings: the declaration order again.
    await press(screen.getByLabelText('Para você'));
    expect(suggestionLabels()).toEqual(['Perguntar', 'Ajudar', 'Acompanhar', 'Celebrar', 'Dar espaço']);
  });

  it('lists the day’s entries; the preview hides the controls and keeps only authorised texts', async () => {
    await write({
      date: new Date(2024, 2, 30, 7),
      layer: JournalLayer.perception,
      goal: CareGoal.partner,
      action: CareAction.space,
      helpful: false,
      note: 'Parecia cansada',
      shareText: 'Quis te dar espaço',
      shareAllowed: true,
      inferenceAllowed: true,
    });
    await write({ date: new Date(2024, 2, 30, 6), note: 'Só minha', shareText: '   ', shareAllowed: true, helpful: true });
    await write({ date: new Date(2024, 2, 30, 5), note: 'Sem permissão', shareText: 'Texto', helpful: true });
    await show();

    expect(screen.getAllByTestId('rhythm-entry')).toHaveLength(3);
    const first = within(screen.getAllByTestId('rhythm-entry')[0]);
    // One name for the perspective, as on the chips, with its description under it.
    expect(first.getByText('Meu olhar')).toBeTruthy();
    expect(first.getByText('Como percebo o outro')).toBeTruthy();
    expect(first.getByText('Parecia cansada')).toBeTruthy();
    expect(first.getByText('Cuidar do outro • Dar espaço / não agir')).toBeTruthy();
    expect(first.getByText('Na minha percepção, não ajudou')).toBeTruthy();
    expect(screen.getAllByText('Na minha percepção, ajudou')).toHaveLength(2);
    expect(screen.getAllByLabelText('Editar registro e permissões')).toHaveLength(3);
    // Outside the preview the two self/self ratings of "Perguntar" count.
    expect(suggestionLabels()[0]).toBe('Perguntar');

    await press(switchRow('Meu espaço privado'));
    expect(screen.getByText('Prévia local')).toBeTruthy();
    expect(screen.getAllByTestId('rhythm-entry')).toHaveLength(1);
    // The preview says what it leaves out instead of looking like an empty day.
    expect(screen.getByText('2 registros deste dia ficam de fora, sem texto autorizado. Para enviar, abra Nossa conexão.')).toBeTruthy();
    expect(screen.getByText('Quis te dar espaço')).toBeTruthy();
    expect(screen.queryByText('Parecia cansada')).toBeNull();
    for (const hidden of ['Registrar meu momento', 'Lembrete discreto', 'Cancelar lembrete do dia', 'Ciclo de Aninha']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }
    expect(screen.queryByLabelText('Editar registro e permissões')).toBeNull();
    expect(
      screen.getByText(
        'Nesta prévia, o contexto de ciclo não é usado. Só avaliações com autorização específica entram nas sugestões.',
      ),
    ).toBeTruthy();
    // The self/self ratings allowed no inference: nothing counts in the preview.
    expect(suggestionLabels()).toEqual(['Perguntar', 'Ajudar', 'Acompanhar', 'Celebrar', 'Dar espaço']);
    expect(screen.getAllByText('Uma possibilidade para descobrir')).toHaveLength(5);
  });

  it('a card says how many attachments its entry holds, read from the rows alone; not in the preview', async () => {
    const made = (kind: MediaKind) => MediaVault.instance.create(new Uint8Array([1, 2, 3]), kind, kind === MediaKind.audio ? 1 : 0);
    await write({ date: new Date(2024, 2, 30, 7), note: 'Com três', shareText: 'Texto', shareAllowed: true }, [
      await made(MediaKind.image),
      await made(MediaKind.audio),
      await made(MediaKind.image),
    ]);
    await write({ date: new Date(2024, 2, 30, 6), note: 'Com uma' }, [await made(MediaKind.audio)]);
    await write({ date: new Date(2024, 2, 30, 5), note: 'Sem anexo' });
    const read = jest.spyOn(MediaVault.instance, 'read');
    await show();

    const markers = screen.getAllByTestId('rhythm-entry').map((card) => within(card).queryByTestId('entry-attachments'));
    expect(markers.map((marker) => (marker ? within(marker).getByText(/anexo/).props.children : null))).toEqual(['3 anexos', '1 anexo', null]);
    expect(read).not.toHaveBeenCalled();

    await press(switchRow('Meu espaço privado'));
    expect(screen.queryByTestId('entry-attachments')).toBeNull();
  });

  // Pauses are made once the partner is saved.
  const TWO_INTERVALS = [new Date(2024, 0, 4), new Date(2024, 1, 1), new Date(2024, 1, 29)];
  const pause = (startDate: Date, endDate: Date | null) => new CyclePause({ partnerId: partner.id!, reason: PauseReason.illness, startDate, endDate });
  it.each([
    // One interval before the page's day; the start after it would make a second one.
    ['fewer than two intervals, a later start ignored', [new Date(2024, 1, 1), new Date(2024, 1, 29), new Date(2024, 2, 28)], [], 'Sem histórico suficiente para contextualizar.', false],
    ['two intervals', TWO_INTERVALS, [], 'Lútea estimada. Não determina sentimentos.', true],
    ['two intervals and the day in a pause', TWO_INTERVALS, [() => pause(new Date(2024, 2, 15), null)], 'A estimativa do ciclo está pausada neste dia.', false],
    [
      'two intervals, one of them touched by an ended pause',
      TWO_INTERVALS,
      [() => pause(new Date(2024, 0, 10), new Date(2024, 0, 20))],
      'Sem histórico suficiente para contextualizar.',
      false,
    ],
    // 20/04 is day 52 of a 28-day cycle: past what the estimate knows.
    ['two intervals and a cycle far past its length', TWO_INTERVALS, [], 'Este ciclo está fora do padrão habitual.', false, new Date(2024, 3, 20)],
  ])('cycle context with %s', async (_case, starts, pauses, subtitle, enabled, day = new Date(2024, 2, 20)) => {
    for (const startDate of starts) await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate }));
    for (const span of pauses) await AppDatabase.instance.savePause(span());
    await show(day);
    const row = switchRow('Ciclo de Aninha');
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(row.props.accessibilityState).toMatchObject({ disabled: !enabled, checked: false });
    await press(row);
    expect(switchRow('Ciclo de Aninha').props.accessibilityState).toMatchObject({ disabled: !enabled, checked: enabled });
  });

  it.each([
    [false, 'unknown'],
    [true, 'luteal'],
  ])('with the cycle switch on = %s, a new entry stores the phase %s', async (useCycle, phase) => {
    for (const startDate of [new Date(2024, 0, 4), new Date(2024, 1, 1), new Date(2024, 1, 29)]) {
      await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate }));
    }
    await show(new Date(2024, 2, 20));
    if (useCycle) await press(switchRow('Ciclo de Aninha'));
    expect(switchRow('Ciclo de Aninha').props.accessibilityState).toMatchObject({ disabled: false, checked: useCycle });
    await press(screen.getByText('Registrar meu momento'));
    await press(await screen.findByText('Salvar registro', {}, SLOW));
    await screen.findByTestId('rhythm-entry', {}, SLOW);
    expect((await AppDatabase.instance.rhythmsFor(partner.id!)).map((entry) => entry.phase)).toEqual([phase]);
  });

  it('sets the day’s reminder from 09:00, replaces it with a second one and cancels it', async () => {
    await show();
    mockPickTime.mockResolvedValueOnce({ hours: 9, minutes: 0 });
    await press(screen.getByText('Lembrete discreto'));
    expect(mockPickTime).toHaveBeenCalledWith({ hours: 9, minutes: 0 });
    expect(await screen.findByText('Lembrete solicitado. A entrega depende da permissão de notificações do Android.')).toBeTruthy();
    expect(await careReminders()).toEqual([expect.objectContaining({ identifier: 70240330, fireAt: '2024-03-30T09:00' })]);
    expect(screen.getByText('Lembrete do dia às 09:00.')).toBeTruthy();

    mockPickTime.mockResolvedValueOnce({ hours: 18, minutes: 30 });
    await press(screen.getByText('Lembrete discreto'));
    expect(await careReminders()).toEqual([expect.objectContaining({ identifier: 70240330, fireAt: '2024-03-30T18:30' })]);
    expect(await screen.findByText('Lembrete do dia às 18:30.')).toBeTruthy();

    mockPickTime.mockResolvedValueOnce(null);
    await press(screen.getByText('Lembrete discreto'));
    expect(await careReminders()).toHaveLength(1);

    await press(screen.getByText('Cancelar lembrete do dia'));
    expect(await screen.findByText('Lembrete cancelado.')).toBeTruthy();
    expect(await careReminders()).toEqual([]);
    expect(screen.queryByText(/^Lembrete do dia/)).toBeNull();
  });

  it('shows the day’s pending reminder on opening, and says when the system blocks notifications', async () => {
    await NotificationService.instance.scheduleCare(new Date(2024, 2, 30, 20, 0));
    device.notifications.permissionState = 'denied';
    await show();
    expect(await screen.findByText('Lembrete do dia às 20:00.')).toBeTruthy();
    mockPickTime.mockResolvedValueOnce({ hours: 21, minutes: 0 });
    await press(screen.getByText('Lembrete discreto'));
    expect(await screen.findByText('Lembrete marcado, mas as notificações do Tessaroma estão bloqueadas no Android.')).toBeTruthy();
  });

  it.each([
    ['a past day', new Date(2024, 2, 29), null, 'Escolha um horário futuro.'],
    ['today, a time already gone', TODAY_8AM, { hours: 7, minutes: 59 }, 'Escolha um horário futuro.'],
    ['a platform failure', TODAY_8AM, 'fail', 'Não foi possível configurar o lembrete.'],
  ] as const)('a reminder for %s is refused with a message', async (_case, date, picked, message) => {
    if (picked === 'fail') jest.spyOn(NotificationService.instance, 'scheduleCare').mockRejectedValueOnce(new Error('denied'));
    await show(date);
    mockPickTime.mockResolvedValueOnce(picked === null || picked === 'fail' ? { hours: 9, minutes: 0 } : picked);
    await press(screen.getByText('Lembrete discreto'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await careReminders()).toEqual([]);
  });

  it('a failed load shows the error line; trying again loads', async () => {
    const loadDiary = jest.spyOn(AppDatabase.instance, 'rhythmsBetween').mockRejectedValueOnce(new Error('locked'));
    await write({ date: new Date(2024, 2, 30, 7), note: 'Depois' });
    await show();
    expect(screen.getByText('Não foi possível carregar. Tente novamente.')).toBeTruthy();
    expect(screen.queryByText('Depois')).toBeNull();

    await press(screen.getByText('Tentar novamente'));
    expect(await screen.findByText('Depois', {}, SLOW)).toBeTruthy();
    expect(screen.queryByText('Não foi possível carregar. Tente novamente.')).toBeNull();
    expect(loadDiary).toHaveBeenCalledTimes(2);
  });

  it('returning from the editor without saving does not reload; saving does', async () => {
    await show();
    const loadDiary = jest.spyOn(AppDatabase.instance, 'rhythmsBetween');
    await press(screen.getByText('Registrar meu momento'));
    expect(screen.getByText('Meu registro')).toBeTruthy();
    await press(screen.getByLabelText('Voltar'));
    expect(loadDiary).not.toHaveBeenCalled();

    await press(screen.getByText('Registrar meu momento'));
    await fireEvent.changeText(screen.getByLabelText('Uma nota (opcional)'), 'Um chá juntos');
    await press(screen.getByText('Salvar registro'));
    expect(await screen.findByText('Um chá juntos', {}, SLOW)).toBeTruthy();
    expect(loadDiary).toHaveBeenCalledTimes(1);
  });
});
