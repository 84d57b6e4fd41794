import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { NotificationPreferences, NotificationService } from '../../core/notifications/notification_service';
import { CycleEntry, CyclePause, Partner, PauseReason } from '../../domain/models';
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
        'Próxima menstruação estimada: 07/04/2024 (em 8 dias)\n' +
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

  describe('a late period, edits, pauses', () => {
    // Five starts, the last on 23/12/2026: 29-day cycles, next start estimated for 21/01/2027.
    const FIVE = [new Date(2026, 7, 28), new Date(2026, 8, 26), new Date(2026, 9, 26), new Date(2026, 10, 24), new Date(2026, 11, 23)];
    const logFive = async () => {
      for (const start of FIVE) await logStart(start);
    };
    const cardText = () => screen.getByText(/Faixa provável|Estimativa pausada|A pausa/).props.children as string;

    it.each([
      [
        'two days late, still inside the range',
        new Date(2027, 0, 23),
        'Ciclo: dia 32, 2 dias de atraso',
        ['A menstruação estimada para 21/01 está atrasada há 2 dias.', 'Faixa provável: 19/01 – 23/01 (ainda dentro dela)', 'Confiança: moderada'],
      ],
      [
        'thirteen days late, past the range',
        new Date(2027, 1, 3),
        'Ciclo: dia 43, 13 dias de atraso',
        ['A menstruação estimada para 21/01 está atrasada há 13 dias.', 'Faixa provável: 19/01 – 23/01 (já passou)', 'fora do padrão habitual'],
      ],
    ])('says a period %s is late, keeps the range, and never shows a past date as the next', async (_name, today, ring, lines) => {
      device.clock.set(today);
      await logFive();
      await show(partner);
      expect(await screen.findByRole('image', { name: ring }, SLOW)).toBeTruthy();
      for (const line of lines) expect(cardText()).toContain(line);
      expect(cardText()).not.toContain('Próxima menstruação estimada');
      if (today.getMonth() === 1) expect(cardText()).not.toContain('Confiança');
      expect(screen.getByText('Registrar menstruação')).toBeTruthy();
    });

    it('refuses a second start on a day already logged, with a message', async () => {
      await logStart(new Date(2024, 2, 10));
      await show(partner);
      mockPick.mockResolvedValueOnce(new Date(2024, 2, 10));
      await press(screen.getByText('Registrar menstruação'));
      expect(await screen.findByText('Já existe uma menstruação registrada em 10/03/2024.', {}, SLOW)).toBeTruthy();
      expect(await AppDatabase.instance.cyclesFor(partner.id!)).toHaveLength(1);
    });

    it('lists each cycle’s length and charts them with the mean the estimate uses', async () => {
      device.clock.set(new Date(2027, 0, 10));
      await logFive();
      await show(partner);
      expect(await screen.findByText('Ciclo atual • dia 19', {}, SLOW)).toBeTruthy();
      expect(screen.getAllByText(/^Ciclo de \d+ dias$/).map((t) => t.props.children)).toEqual([
        'Ciclo de 29 dias',
        'Ciclo de 29 dias',
        'Ciclo de 30 dias',
        'Ciclo de 29 dias',
      ]);
      expect(
        screen.getByRole('image', { name: 'Duração dos últimos 4 ciclos: 29, 30, 29, 29 dias; média usada na estimativa: 29 dias.' }),
      ).toBeTruthy();
    });

    it('edits a cycle’s start, end and notes in place, and the estimate and reminder follow at once', async () => {
      device.clock.set(new Date(2024, 2, 30, 10, 0));
      await logStart(new Date(2024, 1, 11));
      await logStart(new Date(2024, 2, 10));
      await show(partner);
      expect(await cycleReminders()).toEqual([expect.objectContaining({ fireAt: '2024-04-04T09:00' })]);

      await press(screen.getByLabelText('Editar 10/03/2024'));
      mockPick.mockResolvedValueOnce(new Date(2024, 2, 12));
      await press(screen.getByLabelText('Início da menstruação: 10/03/2024'));
      mockPick.mockResolvedValueOnce(new Date(2024, 2, 15));
      await press(screen.getByLabelText('Fim da menstruação: Não registrado'));
      await fireEvent.changeText(screen.getByLabelText('Observações'), '  leve  ');
      await press(screen.getByText('Salvar'));

      expect(await screen.findByText('12/03/2024', {}, SLOW)).toBeTruthy();
      expect(screen.getByText('Menstruação: 12/03 – 15/03 (4 dias)')).toBeTruthy();
      expect(screen.getByText('leve')).toBeTruthy();
      const stored = await AppDatabase.instance.cyclesFor(partner.id!);
      expect(stored.map((c) => [c.startDate, c.endDate, c.notes])).toEqual([
        [new Date(2024, 1, 11), null, null],
        [new Date(2024, 2, 12), new Date(2024, 2, 15), 'leve'],
      ]);
      // 11/02 → 12/03 is 30 days: the next start is 11/04, reminded on 08/04.
      expect(await cycleReminders()).toEqual([expect.objectContaining({ fireAt: '2024-04-08T09:00' })]);
    });

    it('keeps the edit open with the reason when the start is moved onto a logged day or the end is before it', async () => {
      await logStart(new Date(2024, 1, 11));
      await logStart(new Date(2024, 2, 10));
      await show(partner);
      await press(await screen.findByLabelText('Editar 10/03/2024', {}, SLOW));
      mockPick.mockResolvedValueOnce(new Date(2024, 1, 11));
      await press(screen.getByLabelText('Início da menstruação: 10/03/2024'));
      await press(screen.getByText('Salvar'));
      expect(await screen.findByText('Já existe uma menstruação registrada em 11/02/2024.', {}, SLOW)).toBeTruthy();

      mockPick.mockResolvedValueOnce(new Date(2024, 2, 9));
      await press(screen.getByLabelText('Início da menstruação: 11/02/2024'));
      mockPick.mockResolvedValueOnce(new Date(2024, 2, 9));
      await press(screen.getByLabelText('Fim da menstruação: Não registrado'));
      mockPick.mockResolvedValueOnce(new Date(2024, 2, 11));
      await press(screen.getByLabelText('Início da menstruação: 09/03/2024'));
      await press(screen.getByText('Salvar'));
      expect(screen.getByText('O fim não pode ser antes do início.')).toBeTruthy();
      expect((await AppDatabase.instance.cyclesFor(partner.id!)).map((c) => c.startDate)).toEqual([new Date(2024, 1, 11), new Date(2024, 2, 10)]);
    });

    it.each([
      ['a cycle', () => screen.findByLabelText('Editar 10/03/2024', {}, SLOW)],
      ['a new pause', () => screen.findByText('Pausar a estimativa', {}, SLOW)],
    ])('asks before notes typed in the dialog of %s are thrown away, and not when nothing changed', async (_name, opener) => {
      await logStart(new Date(2024, 2, 10));
      await show(partner);
      const open = async () => press(await opener());
      await open();
      await press(screen.getByText('Cancelar'));
      expect(screen.queryByText('Descartar alterações?')).toBeNull();
      expect(screen.queryByLabelText('Observações')).toBeNull();

      await open();
      await fireEvent.changeText(screen.getByLabelText('Observações'), 'cólica');
      await press(screen.getByText('Cancelar'));
      expect(screen.getByText('Descartar alterações?')).toBeTruthy();
      await press(screen.getByText('Continuar editando'));
      expect(screen.getByLabelText('Observações').props.value).toBe('cólica');
      await press(screen.getByText('Cancelar'));
      await press(screen.getByText('Descartar'));
      expect(screen.queryByLabelText('Observações')).toBeNull();
      expect((await AppDatabase.instance.cyclesFor(partner.id!)).map((c) => c.notes)).toEqual([null]);
      expect(await AppDatabase.instance.pausesFor(partner.id!)).toEqual([]);
    });

    it('pauses the estimate and its reminder during a pause, and resumes after it', async () => {
      device.clock.set(new Date(2027, 0, 5));
      await logFive();
      await show(partner);
      expect(await cycleReminders()).toHaveLength(1);

      await press(screen.getByText('Pausar a estimativa'));
      await press(screen.getByRole('radio', { name: 'Doença' }));
      mockPick.mockResolvedValueOnce(new Date(2027, 0, 2));
      await press(screen.getByLabelText('Início da pausa: 05/01/2027'));
      await press(screen.getByText('Salvar'));
      expect(await screen.findByRole('image', { name: 'Ciclo: estimativa pausada' }, SLOW)).toBeTruthy();
      expect(cardText()).toContain('Estimativa pausada: doença, desde 02/01/2027.');
      expect(screen.getByText('Desde 02/01/2027 • em andamento')).toBeTruthy();
      expect(await cycleReminders()).toEqual([]);

      // The illness ended on 06/01: the estimate (21/01) lies beyond it and comes back, reminder too.
      device.clock.set(new Date(2027, 0, 8));
      await press(screen.getByLabelText('Editar pausa: Doença, Desde 02/01/2027 • em andamento'));
      await fireEvent(screen.getByLabelText('Ainda em andamento'), 'valueChange', false);
      mockPick.mockResolvedValueOnce(new Date(2027, 0, 6));
      await press(screen.getByLabelText('Fim da pausa: 08/01/2027'));
      await press(screen.getByText('Salvar'));
      expect(await screen.findByText('02/01/2027 – 06/01/2027', {}, SLOW)).toBeTruthy();
      expect(cardText()).toContain('Próxima menstruação estimada: 21/01/2027 (em 13 dias)');
      expect(await cycleReminders()).toEqual([expect.objectContaining({ fireAt: '2027-01-18T09:00' })]);
      const [stored] = await AppDatabase.instance.pausesFor(partner.id!);
      expect(stored).toEqual(
        new CyclePause({ id: stored.id, partnerId: partner.id!, reason: PauseReason.illness, startDate: new Date(2027, 0, 2), endDate: new Date(2027, 0, 6) }),
      );
    });

    it('explains the date: one sentence first, then the intervals, the mean, the margin and the confidence', async () => {
      device.clock.set(new Date(2027, 0, 10));
      await logFive();
      await show(partner);
      await press(await screen.findByText('Por que esta data?', {}, SLOW));
      expect(
        await screen.findByText(
          'A data 21/01/2027 vem do último início registrado (23/12/2026) mais 29 dias: a média dos intervalos entre os inícios, com mais peso para os mais recentes.',
          {},
          SLOW,
        ),
      ).toBeTruthy();
      expect(screen.getByText('24/11/2026 → 23/12/2026: 29 dias')).toBeTruthy();
      expect(screen.getAllByText(/^Usado, peso \d$/).map((t) => t.props.children)).toEqual(['Usado, peso 4', 'Usado, peso 3', 'Usado, peso 2', 'Usado, peso 1']);
      expect(screen.getByText(/\(1 × 29 \+ 2 × 30 \+ 3 × 29 \+ 4 × 29\) ÷ 10 = 29,2, arredondado para 29 dias/)).toBeTruthy();
      expect(screen.getByText(/2 dias para cada lado: a faixa provável vai de 19\/01 a 23\/01/)).toBeTruthy();
      expect(screen.getByText('Confiança: moderada')).toBeTruthy();
      expect(screen.getByText('Para chegar à confiança alta, falta: pelo menos 6 intervalos usados (hoje 4).')).toBeTruthy();
    });
  });
});
