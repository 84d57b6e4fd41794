import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { NotificationPreferences, NotificationService } from '../../core/notifications/notification_service';
import { toLocalIso } from '../../domain/dates';
import { RelationshipEvent } from '../../domain/models';
import type { DatePickOptions } from '../../shared/widgets/date_picker';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { EVENTS_EMPTY_TEXT, RelationshipPage } from './relationship_page';

const mockPick = jest.fn<Promise<Date | null>, [DatePickOptions]>();
jest.mock('../../shared/widgets/date_picker', () => ({ useDatePicker: () => mockPick }));

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
  device.clock.set(new Date(2024, 6, 2, 10, 15, 30));
  mockPick.mockReset();
});
afterEach(() => device.remove());

/** Renders the page and waits until its first load has landed on the screen. */
async function show() {
  const events = jest.spyOn(AppDatabase.instance, 'events');
  await renderScreen(<RelationshipPage />);
  await waitFor(() => expect(events).toHaveBeenCalled());
  await act(async () => {
    await events.mock.results[0].value;
  });
  events.mockRestore();
}

/** Waits until the page has taken the date picker's last answer. */
const picked = () =>
  act(async () => {
    await mockPick.mock.results.at(-1)!.value;
  });

/** Waits until the page's last operation has finished (its add button is enabled again). */
const idle = () => waitFor(() => expect(screen.getByLabelText('Adicionar data')).toBeEnabled());

/** Texts of the date cards shown, top to bottom (titles and second lines). */
function cardTexts(): string[][] {
  return screen.getAllByLabelText(/^Excluir /).map((bin) => {
    const card = bin.parent!.parent!.parent!;
    return within(card).queryAllByText(/./).map((text) => text.props.children as string);
  });
}

/** Fills and saves the dialog; with `shown`, waits until that title's card is on the page. */
async function addEvent(fields: { title: string; notes?: string; yearly?: boolean; pick?: Date | null; shown?: string }) {
  await fireEvent.press(screen.getByLabelText('Adicionar data'));
  expect(await screen.findByText('Nova data importante')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Título'), fields.title);
  if (fields.pick !== undefined) {
    mockPick.mockResolvedValueOnce(fields.pick);
    await fireEvent.press(screen.getByLabelText(/^Data: /));
    await picked();
  }
  if (fields.yearly === false) await fireEvent.press(screen.getByRole('switch', { name: 'Repetir todos os anos' }));
  if (fields.notes !== undefined) await fireEvent.changeText(screen.getByLabelText('Observações'), fields.notes);
  await fireEvent.press(screen.getByText('Salvar'));
  await waitFor(() => expect(screen.queryByText('Nova data importante')).toBeNull());
  if (fields.shown !== undefined) {
    await waitFor(() => expect(screen.getByLabelText(`Excluir ${fields.shown}`)).toBeTruthy());
    await idle();
  }
}

const eventReminders = async () => (await device.notifications.pending()).filter((r) => r.channel === 'events');

describe('relationship page', () => {
  it('starts empty, and saving untouched stores now + 30 days (time included), yearly, with its reminder', async () => {
    await show();
    expect(screen.getByText('Nós')).toBeTruthy();
    expect(screen.getByText(EVENTS_EMPTY_TEXT)).toBeTruthy();

    await addEvent({ title: '  Aniversário de namoro  ', shown: 'Aniversário de namoro' });
    const [stored] = await AppDatabase.instance.events();
    expect(stored.title).toBe('Aniversário de namoro');
    expect(toLocalIso(stored.eventDate)).toBe(toLocalIso(new Date(2024, 7, 1, 10, 15, 30)));
    expect(stored.recurringYearly).toBe(true);
    expect(stored.notes).toBe('');
    // Empty notes add no line of their own.
    expect(cardTexts()).toEqual([['Aniversário de namoro', '01/08/2024 • anual\nem 30 dias']]);
    // The reminder follows the calendar date: 09:00, the default lead days before.
    const reminders = await eventReminders();
    expect(reminders).toHaveLength(1);
    expect(reminders[0]).toMatchObject({ repeats: 'yearly', body: 'Aniversário de namoro acontece em 7 dias.' });
    expect(reminders[0].fireAt).toBe('2024-07-25T09:00');
  });

  it('offers the picker from 1900 (yearly) or 2000 (one-off) to 2100 at the chosen date; cancelling keeps it, a pick replaces it', async () => {
    await show();
    await fireEvent.press(screen.getByLabelText('Adicionar data'));
    mockPick.mockResolvedValueOnce(null);
    await fireEvent.press(await screen.findByLabelText('Data: 01/08/2024'));
    await picked();
    expect(mockPick).toHaveBeenLastCalledWith({
      initial: new Date(2024, 7, 1, 10, 15, 30),
      first: new Date(1900, 0, 1),
      last: new Date(2100, 0, 1),
    });
    await fireEvent.press(screen.getByRole('switch', { name: 'Repetir todos os anos' }));
    mockPick.mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByLabelText('Data: 01/08/2024'));
    await picked();
    expect(mockPick).toHaveBeenLastCalledWith(expect.objectContaining({ first: new Date(2000, 0, 1) }));
    await fireEvent.press(screen.getByRole('switch', { name: 'Repetir todos os anos' }));
    expect(screen.getByLabelText('Data: 01/08/2024')).toBeTruthy();

    mockPick.mockResolvedValueOnce(new Date(2031, 1, 14));
    await fireEvent.press(screen.getByLabelText('Data: 01/08/2024'));
    await picked();
    expect(screen.getByLabelText('Data: 14/02/2031')).toBeTruthy();
    mockPick.mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByLabelText('Data: 14/02/2031'));
    await picked();
    expect(mockPick).toHaveBeenLastCalledWith(expect.objectContaining({ initial: new Date(2031, 1, 14) }));
  });

  it('lists by date with " • anual" only on yearly dates, how far each is, the years marked and the notes', async () => {
    await show();
    await addEvent({ title: 'Viagem', yearly: false, pick: new Date(2024, 8, 20), notes: '  Reservar hotel\n', shown: 'Viagem' });
    await addEvent({ title: 'Aniversário da Ana', pick: new Date(1992, 6, 10), shown: 'Aniversário da Ana' });
    expect(cardTexts()).toEqual([
      ['Aniversário da Ana', '10/07/1992 • anual\nem 8 dias • 32 anos'],
      ['Viagem', '20/09/2024\nem 80 dias\nReservar hotel'],
    ]);
    expect((await AppDatabase.instance.events()).map((e) => [e.title, e.recurringYearly, e.notes])).toEqual([
      ['Aniversário da Ana', true, ''],
      ['Viagem', false, 'Reservar hotel'],
    ]);
  });

  it('refuses a one-off date before 2000 until it repeats every year', async () => {
    await show();
    await fireEvent.press(screen.getByLabelText('Adicionar data'));
    await fireEvent.changeText(await screen.findByLabelText('Título'), 'Casamento dos pais');
    mockPick.mockResolvedValueOnce(new Date(1968, 4, 4));
    await fireEvent.press(screen.getByLabelText(/^Data: /));
    await picked();
    await fireEvent.press(screen.getByRole('switch', { name: 'Repetir todos os anos' }));
    expect(screen.getByText(/^Uma data que não se repete vai de 01\/01\/2000/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Salvar' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('switch', { name: 'Repetir todos os anos' }));
    await fireEvent.press(screen.getByText('Salvar'));
    await waitFor(() => expect(screen.getByLabelText('Excluir Casamento dos pais')).toBeTruthy());
    await idle();
    expect(cardTexts()).toEqual([['Casamento dos pais', '04/05/1968 • anual\nem 306 dias • 57 anos']]);
  });

  it('orders the dates by their next occurrence, passed one-off dates last', async () => {
    const save = (title: string, eventDate: Date, recurringYearly = false) =>
      AppDatabase.instance.saveEvent(new RelationshipEvent({ title, eventDate, recurringYearly }));
    await save('Namoro', new Date(2019, 0, 15), true);
    await save('Show', new Date(2024, 6, 20));
    await save('Viagem passada', new Date(2024, 5, 29));
    await save('Aniversário', new Date(1990, 6, 3), true);
    await save('Hoje', new Date(2024, 6, 2, 20, 0));
    await show();
    expect(cardTexts().map(([title, when]) => [title, when.split('\n')[1]])).toEqual([
      ['Hoje', 'hoje'],
      ['Aniversário', 'amanhã • 34 anos'],
      ['Show', 'em 18 dias'],
      ['Namoro', 'em 197 dias • 6 anos'],
      ['Viagem passada', 'há 3 dias'],
    ]);
  });

  it('opens a date for editing in the same dialog and moves its reminder with it', async () => {
    await show();
    await addEvent({ title: 'Jantar', yearly: false, pick: new Date(2024, 9, 9), notes: 'Mesa 4', shown: 'Jantar' });
    await fireEvent.press(screen.getByText('Jantar'));
    expect(await screen.findByText('Editar data importante')).toBeTruthy();
    expect(screen.getByLabelText('Título').props.value).toBe('Jantar');
    expect(screen.getByLabelText('Observações').props.value).toBe('Mesa 4');
    expect(screen.getByLabelText('Data: 09/10/2024')).toBeTruthy();
    mockPick.mockResolvedValueOnce(new Date(2024, 9, 19));
    await fireEvent.press(screen.getByLabelText('Data: 09/10/2024'));
    await picked();
    await fireEvent.changeText(screen.getByLabelText('Título'), 'Jantar de aniversário');
    await fireEvent.press(screen.getByText('Salvar'));
    await waitFor(() => expect(screen.getByLabelText('Excluir Jantar de aniversário')).toBeTruthy());
    await idle();

    const [stored, ...others] = await AppDatabase.instance.events();
    expect(others).toEqual([]);
    expect([stored.title, stored.eventDate, stored.notes]).toEqual(['Jantar de aniversário', new Date(2024, 9, 19), 'Mesa 4']);
    expect((await eventReminders()).map((r) => [r.body, r.fireAt])).toEqual([['Jantar de aniversário acontece em 7 dias.', '2024-10-12T09:00']]);
  });

  it.each([
    ['spaces', '   '],
    ['zero-width spaces', '\u200B\u200B'],
    ['a word joiner and a byte-order mark', '\u2060\uFEFF'],
    ['no-break spaces and a Hangul filler', '\u00A0\u3164\u00A0'],
  ])('saves nothing for a title of only %s or a cancelled dialog', async (_case, blank) => {
    await show();
    await addEvent({ title: blank, notes: 'Algo' });
    await fireEvent.press(screen.getByLabelText('Adicionar data'));
    await fireEvent.changeText(await screen.findByLabelText('Título'), 'Cinema');
    await fireEvent.press(screen.getByText('Cancelar'));
    // What was typed is not thrown away without a word.
    await fireEvent.press(await screen.findByText('Descartar'));
    await waitFor(() => expect(screen.queryByText('Nova data importante')).toBeNull());
    expect(await AppDatabase.instance.events()).toEqual([]);
    expect(await eventReminders()).toEqual([]);
    expect(screen.getByText(EVENTS_EMPTY_TEXT)).toBeTruthy();

    // A date saved afterwards lists alone: nothing of the two before it was stored late.
    await addEvent({ title: 'Formatura', shown: 'Formatura' });
    expect(cardTexts()).toEqual([['Formatura', '01/08/2024 • anual\nem 30 dias']]);
    expect((await AppDatabase.instance.events()).map((e) => e.title)).toEqual(['Formatura']);
    expect((await eventReminders()).map((r) => r.body)).toEqual(['Formatura acontece em 7 dias.']);
  });

  it('says in the dialog what the reminder of the chosen date will be, as it changes', async () => {
    await show();
    await fireEvent.press(screen.getByLabelText('Adicionar data'));
    expect(await screen.findByText('Lembrete em 25/07 às 09:00, todo ano.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('switch', { name: 'Repetir todos os anos' }));
    expect(await screen.findByText('Lembrete em 25/07 às 09:00.')).toBeTruthy();
    mockPick.mockResolvedValueOnce(new Date(2024, 6, 5));
    await fireEvent.press(screen.getByLabelText(/^Data: /));
    await picked();
    expect(await screen.findByText('Sem lembrete: faltam menos de 7 dias para a data.')).toBeTruthy();
    mockPick.mockResolvedValueOnce(new Date(2024, 5, 5));
    await fireEvent.press(screen.getByLabelText(/^Data: /));
    await picked();
    expect(await screen.findByText('Sem lembrete: a data já passou.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancelar'));
  });

  it('stores a date but schedules nothing while date reminders are off', async () => {
    await NotificationService.instance.savePreferences(new NotificationPreferences({ cycle: true, events: false, eventLeadDays: 3 }));
    await show();
    await fireEvent.press(screen.getByLabelText('Adicionar data'));
    expect(await screen.findByText('Sem lembrete: os lembretes de datas estão desligados em Mais.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancelar'));
    await addEvent({ title: 'Formatura', shown: 'Formatura' });
    expect((await AppDatabase.instance.events()).map((e) => e.title)).toEqual(['Formatura']);
    expect(await eventReminders()).toEqual([]);
  });

  it('deletes without confirmation, removes the reminder at once, and "Desfazer" brings both back', async () => {
    await show();
    await addEvent({ title: 'Show', yearly: false, pick: new Date(2024, 9, 5), shown: 'Show' });
    await addEvent({ title: 'Jantar', yearly: false, pick: new Date(2024, 9, 9), shown: 'Jantar' });
    expect(await eventReminders()).toHaveLength(2);

    await fireEvent.press(screen.getByLabelText('Excluir Show'));
    await waitFor(() => expect(cardTexts()).toEqual([['Jantar', '09/10/2024\nem 99 dias']]));
    await idle();
    expect((await AppDatabase.instance.events()).map((e) => e.title)).toEqual(['Jantar']);
    expect((await eventReminders()).map((r) => r.body)).toEqual(['Jantar acontece em 7 dias.']);

    expect(screen.getByText('Data excluída.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Desfazer'));
    await waitFor(() => expect(screen.getByLabelText('Excluir Show')).toBeTruthy());
    await idle();
    expect((await AppDatabase.instance.events()).map((e) => [e.title, e.eventDate])).toEqual([
      ['Show', new Date(2024, 9, 5)],
      ['Jantar', new Date(2024, 9, 9)],
    ]);
    expect((await eventReminders()).map((r) => r.body).sort()).toEqual(['Jantar acontece em 7 dias.', 'Show acontece em 7 dias.']);
  });

  it('shows every stored date when it opens', async () => {
    await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Mais tarde', eventDate: new Date(2025, 0, 1), notes: null }));
    await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Antes', eventDate: new Date(2024, 11, 1), recurringYearly: true }));
    await show();
    expect(cardTexts()).toEqual([
      ['Antes', '01/12/2024 • anual\nem 152 dias'],
      ['Mais tarde', '01/01/2025\nem 183 dias'],
    ]);
  });
});
