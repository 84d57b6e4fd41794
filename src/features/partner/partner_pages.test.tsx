import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { CycleEntry, HealthItem, HealthItemType, Partner, PreferenceItem } from '../../domain/models';
import type { DatePickOptions } from '../../shared/widgets/date_picker';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen, spokenText } from '../../test/render';
import { HEALTH_EMPTY_TEXT, HealthPage } from './health_page';
import { PartnerPage, PREFERENCE_CATEGORIES } from './partner_page';
import { PreferenceListPage } from './preference_list_page';

const mockPick = jest.fn<Promise<Date | null>, [DatePickOptions]>();
jest.mock('../../shared/widgets/date_picker', () => ({ useDatePicker: () => mockPick }));

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
  mockPick.mockReset();
});
afterEach(() => device.remove());

async function storedPartner(name = 'Ana'): Promise<Partner> {
  const id = await AppDatabase.instance.savePartner(new Partner({ name }));
  return new Partner({ id, name });
}

const gifts = PREFERENCE_CATEGORIES[2];
const notes = PREFERENCE_CATEGORIES[3];

function preferencePage(partner: Partner, entry: (typeof PREFERENCE_CATEGORIES)[number]) {
  return <PreferenceListPage partner={partner} category={entry.category} title={entry.title} emptyText={entry.emptyText} />;
}

/** Texts of the item cards shown, top to bottom (titles and second lines). */
function cardTexts(): string[][] {
  return screen.getAllByLabelText(/^Excluir /).map((bin) => {
    const card = bin.parent!.parent!.parent!;
    return within(card).queryAllByText(/./).map((text) => text.props.children as string);
  });
}

/** The positioned box a bottom message sits in. */
function positionedBox(text: ReturnType<typeof screen.getByText>) {
  let node = text.parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}

/** Waits until the page's last action has finished (its plus button is enabled again). */
async function idle() {
  await waitFor(() => expect(screen.getByLabelText('Adicionar')).toBeEnabled());
}

async function addHealth(fields: { kind?: string; title: string; details?: string }) {
  await fireEvent.press(screen.getByLabelText('Adicionar'));
  expect(await screen.findByText('Adicionar informação de saúde')).toBeTruthy();
  if (fields.kind) {
    await fireEvent.press(screen.getByLabelText('Tipo: Medicamento'));
    await fireEvent.press(screen.getByRole('radio', { name: fields.kind }));
    expect(screen.getByLabelText(`Tipo: ${fields.kind}`)).toBeTruthy();
  }
  await fireEvent.changeText(screen.getByLabelText('Nome / título'), fields.title);
  if (fields.details !== undefined) await fireEvent.changeText(screen.getByLabelText('Detalhes'), fields.details);
  await fireEvent.press(screen.getByText('Salvar'));
  await waitFor(() => expect(screen.queryByText('Adicionar informação de saúde')).toBeNull());
  await idle();
}

async function addPreference(pageTitle: string, title: string, details?: string) {
  await fireEvent.press(screen.getByLabelText('Adicionar'));
  expect(await screen.findByText(`Adicionar • ${pageTitle}`)).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Título'), title);
  if (details !== undefined) await fireEvent.changeText(screen.getByLabelText('Detalhes (opcional)'), details);
  await fireEvent.press(screen.getByText('Salvar'));
  await waitFor(() => expect(screen.queryByText(`Adicionar • ${pageTitle}`)).toBeNull());
  await idle();
}

describe('PartnerPage', () => {
  it('shows the first letter in upper case, the name as it is and the five rows in order', async () => {
    const partner = new Partner({ id: 7, name: 'ana clara', nickname: 'Cacau' });
    await renderScreen(<PartnerPage partner={partner} />);
    expect(screen.getByText('Sobre a pessoa')).toBeTruthy();
    // The avatar's letter is for the eye: the name below it is read.
    expect(screen.getByText('A', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('A')).toBeNull();
    expect(screen.getByText('ana clara')).toBeTruthy();
    expect(screen.getByText('Apelido: Cacau')).toBeTruthy();
    expect(screen.getByText('Medicamentos, alergias e observações')).toBeTruthy();
    // Each row is named by the words it shows, in their order.
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel ?? spokenText(row))).toEqual([
      'Editar dados da pessoa',
      'Saúde Medicamentos, alergias e observações',
      'Hobbies e interesses',
      'Gostos e preferências',
      'Ideias de presente',
      'Anotações',
    ]);
  });

  it('opens each list for the same partner and comes back', async () => {
    const partner = await storedPartner();
    await AppDatabase.instance.savePreference(new PreferenceItem({ partnerId: partner.id!, category: 'hobby', title: 'Escalada' }));
    await renderScreen(<PartnerPage partner={partner} />);

    await fireEvent.press(screen.getByRole('button', { name: 'Hobbies e interesses' }));
    expect(await screen.findByText('Escalada')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Voltar'));
    await waitFor(() => expect(screen.getByText('Sobre a pessoa')).toBeTruthy());

    await fireEvent.press(screen.getByText('Medicamentos, alergias e observações'));
    expect(await screen.findByText(HEALTH_EMPTY_TEXT)).toBeTruthy();
    expect(screen.getByText('Saúde')).toBeTruthy();
  });
});

describe('editing the partner', () => {
  const born = new Date(1992, 3, 8);

  it('changes name, nickname and birth date in place, tells the shell and renames the cycle reminder', async () => {
    device.clock.set(new Date(2024, 6, 2, 10, 0));
    const partner = await storedPartner();
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 5, 20) }));
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 4, 23) }));
    const changed = jest.fn();
    mockPick.mockResolvedValueOnce(born);
    await renderScreen(<PartnerPage partner={partner} onChanged={changed} />);

    await fireEvent.press(screen.getByLabelText('Editar dados da pessoa'));
    expect(await screen.findByText('Editar dados da pessoa', { exact: true, includeHiddenElements: false })).toBeTruthy();
    expect(screen.getByLabelText('Nome').props.value).toBe('Ana');
    await fireEvent.changeText(screen.getByLabelText('Nome'), '  Ana Souza ');
    await fireEvent.changeText(screen.getByLabelText('Apelido (opcional)'), 'Aninha');
    await fireEvent.press(screen.getByLabelText('Data de nascimento'));
    await act(async () => {
      await mockPick.mock.results.at(-1)!.value;
    });
    expect(mockPick).toHaveBeenLastCalledWith(expect.objectContaining({ initial: new Date(1995, 0, 1), first: new Date(1940, 0, 1) }));
    await fireEvent.press(screen.getByText('Salvar'));

    expect(await screen.findByText('Nascimento: 08/04/1992 • 32 anos')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('Editar dados da pessoa')).toBeEnabled());
    expect(screen.getByText('Ana Souza')).toBeTruthy();
    expect(screen.getByText('Apelido: Aninha')).toBeTruthy();
    const stored = new Partner({ id: partner.id, name: 'Ana Souza', nickname: 'Aninha', birthDate: born });
    expect(await AppDatabase.instance.firstPartner()).toEqual(stored);
    expect(changed).toHaveBeenCalledWith(stored);
    expect((await device.notifications.pending()).filter((r) => r.channel === 'cycle').map((r) => r.title)).toEqual(['Cuidado com Aninha']);
  });

  it('refuses a blank name, and asks before throwing away what was typed', async () => {
    const partner = await storedPartner();
    await renderScreen(<PartnerPage partner={partner} />);
    await fireEvent.press(screen.getByLabelText('Editar dados da pessoa'));
    await fireEvent.changeText(await screen.findByLabelText('Nome'), '   ');
    expect(screen.getByRole('button', { name: 'Salvar' })).toBeDisabled();
    await fireEvent.press(screen.getByText('Cancelar'));
    await fireEvent.press(await screen.findByText('Descartar'));
    await waitFor(() => expect(screen.queryByLabelText('Nome')).toBeNull());
    expect(await AppDatabase.instance.firstPartner()).toEqual(partner);
  });

  it('offers the birthday as a yearly important date in one tap, once', async () => {
    device.clock.set(new Date(2024, 6, 2, 10, 0));
    const partner = new Partner({ id: await AppDatabase.instance.savePartner(new Partner({ name: 'Ana', nickname: 'Aninha', birthDate: born })), name: 'Ana', nickname: 'Aninha', birthDate: born });
    await renderScreen(<PartnerPage partner={partner} />);
    await fireEvent.press(await screen.findByText('Lembrar do aniversário'));
    expect(await screen.findByText('O aniversário está nas datas importantes.')).toBeTruthy();
    expect(screen.queryByText('Lembrar do aniversário')).toBeNull();
    const [event, ...others] = await AppDatabase.instance.events();
    expect(others).toEqual([]);
    expect([event.title, event.eventDate, event.recurringYearly]).toEqual(['Aniversário de Aninha', born, true]);
    expect((await device.notifications.pending()).filter((r) => r.channel === 'events').map((r) => r.fireAt)).toEqual(['2025-04-01T09:00']);
  });
});

describe('HealthPage', () => {
  it('refuses a title of spaces whatever the details, and cancelling stores nothing', async () => {
    const partner = await storedPartner();
    await renderScreen(<HealthPage partner={partner} />);
    expect(screen.getByText(HEALTH_EMPTY_TEXT)).toBeTruthy();

    await addHealth({ title: '   ', details: 'Tomar às 8h' });
    await fireEvent.press(screen.getByLabelText('Adicionar'));
    await fireEvent.changeText(await screen.findByLabelText('Nome / título'), 'Losartana');
    // Typed text is not thrown away without a word: "Continuar editando" keeps it.
    await fireEvent.press(screen.getByText('Cancelar'));
    expect(await screen.findByText('Descartar alterações?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Continuar editando'));
    await waitFor(() => expect(screen.queryByText('Descartar alterações?')).toBeNull());
    expect(screen.getByLabelText('Nome / título').props.value).toBe('Losartana');
    await fireEvent.press(screen.getByText('Cancelar'));
    await fireEvent.press(await screen.findByText('Descartar'));
    await waitFor(() => expect(screen.queryByText('Adicionar informação de saúde')).toBeNull());

    expect(await AppDatabase.instance.healthItemsFor(partner.id!)).toEqual([]);
    expect(screen.getByText(HEALTH_EMPTY_TEXT)).toBeTruthy();
  });

  it('opens a note for editing in the same dialog and changes it in place', async () => {
    const partner = await storedPartner();
    const id = await AppDatabase.instance.saveHealthItem(
      new HealthItem({ partnerId: partner.id!, type: HealthItemType.medication, title: 'Losartana', details: '50 mg' }),
    );
    await renderScreen(<HealthPage partner={partner} />);
    await fireEvent.press(await screen.findByText('Losartana'));
    expect(await screen.findByText('Editar informação de saúde')).toBeTruthy();
    expect(screen.getByLabelText('Tipo: Medicamento')).toBeTruthy();
    expect(screen.getByLabelText('Detalhes').props.value).toBe('50 mg');
    // Closing without a change asks nothing.
    await fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('Editar informação de saúde')).toBeNull());
    expect(screen.queryByText('Descartar alterações?')).toBeNull();

    await fireEvent.press(screen.getByText('Losartana'));
    await fireEvent.changeText(await screen.findByLabelText('Detalhes'), '100 mg, de manhã');
    await fireEvent.press(screen.getByText('Salvar'));
    await waitFor(() => expect(screen.getByText('Medicamento • 100 mg, de manhã')).toBeTruthy());
    await idle();
    expect((await AppDatabase.instance.healthItemsFor(partner.id!)).map((item) => [item.id, item.title, item.details])).toEqual([
      [id, 'Losartana', '100 mg, de manhã'],
    ]);
  });

  it('shows the kind alone, or the kind, a bullet and the details; trims what it stores', async () => {
    const partner = await storedPartner();
    await renderScreen(<HealthPage partner={partner} />);
    await addHealth({ kind: 'Alergia', title: '  Dipirona ', details: '   ' });
    await addHealth({ kind: 'Alergia', title: 'Amendoim', details: ' Reação forte ' });
    await waitFor(() => expect(cardTexts()).toEqual([['Amendoim', 'Alergia • Reação forte'], ['Dipirona', 'Alergia']]));
    const stored = await AppDatabase.instance.healthItemsFor(partner.id!);
    expect(stored.map((item) => [item.type.name, item.title, item.details])).toEqual([
      ['allergy', 'Amendoim', 'Reação forte'],
      ['allergy', 'Dipirona', ''],
    ]);
  });

  it('presets "Medicamento" and offers the kinds in the selector order', async () => {
    const partner = await storedPartner();
    await renderScreen(<HealthPage partner={partner} />);
    await fireEvent.press(screen.getByLabelText('Adicionar'));
    await fireEvent.press(await screen.findByLabelText('Tipo: Medicamento'));
    const options = screen.getAllByRole('radio');
    expect(options.map((option) => option.props.accessibilityLabel)).toEqual(['Medicamento', 'Alergia', 'Condição', 'Observação']);
    expect(options.map((option) => option.props.accessibilityState?.checked)).toEqual([true, false, false, false]);
    await fireEvent.press(screen.getByRole('radio', { name: 'Observação' }));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByLabelText('Tipo: Observação')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Nome / título'), 'Prefere chá');
    await fireEvent.press(screen.getByText('Salvar'));
    await waitFor(() => expect(cardTexts()).toEqual([['Prefere chá', 'Observação']]));
  });

  it('groups the notes allergy, condition, medication, note, each by title, and empties again after the last delete', async () => {
    const partner = await storedPartner();
    const rows: [keyof typeof HealthItemType & string, string][] = [
      ['note', 'Anota tudo'],
      ['medication', 'Vitamina D'],
      ['allergy', 'Pólen'],
      ['condition', 'Enxaqueca'],
      ['medication', 'Losartana'],
      ['allergy', 'Abelha'],
    ];
    for (const [kind, title] of rows) {
      await AppDatabase.instance.saveHealthItem(
        new HealthItem({ partnerId: partner.id!, type: HealthItemType.values.find((k) => k.name === kind)!, title }),
      );
    }
    await renderScreen(<HealthPage partner={partner} />);
    await waitFor(() =>
      expect(cardTexts()).toEqual([
        ['Abelha', 'Alergia'],
        ['Pólen', 'Alergia'],
        ['Enxaqueca', 'Condição'],
        ['Losartana', 'Medicamento'],
        ['Vitamina D', 'Medicamento'],
        ['Anota tudo', 'Observação'],
      ]),
    );

    for (const [, title] of rows) {
      await fireEvent.press(screen.getByLabelText(`Excluir ${title}`));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
      await idle();
    }
    expect(screen.getByText(HEALTH_EMPTY_TEXT)).toBeTruthy();
    expect(await AppDatabase.instance.healthItemsFor(partner.id!)).toEqual([]);
  });

  it('loads once when opened and once after each change', async () => {
    const partner = await storedPartner();
    const reads = jest.spyOn(AppDatabase.instance, 'healthItemsFor');
    await renderScreen(<HealthPage partner={partner} />);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads).toHaveBeenCalledTimes(1);
    await addHealth({ title: 'Losartana' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads).toHaveBeenCalledTimes(2);
    reads.mockRestore();
  });

  it('does nothing for a partner without a database id', async () => {
    await renderScreen(<HealthPage partner={new Partner({ name: 'Ana' })} />);
    await fireEvent.press(screen.getByLabelText('Adicionar'));
    expect(screen.queryByText('Adicionar informação de saúde')).toBeNull();
    expect(screen.getByText(HEALTH_EMPTY_TEXT)).toBeTruthy();
  });
});

describe('PreferenceListPage', () => {
  it('keeps a gift idea on "Ideias de presente" only, ordered by title with its details', async () => {
    const partner = await storedPartner();
    await renderScreen(preferencePage(partner, gifts));
    expect(screen.getByText('Ideias de presente')).toBeTruthy();
    expect(screen.getByText(gifts.emptyText)).toBeTruthy();

    await addPreference('Ideias de presente', '  Livro de poesia  ', '  Drummond ');
    await addPreference('Ideias de presente', 'Caneca', '');
    await waitFor(() => expect(cardTexts()).toEqual([['Caneca'], ['Livro de poesia', 'Drummond']]));

    const stored = await AppDatabase.instance.preferencesFor(partner.id!, 'gift');
    expect(stored.map((item) => [item.category, item.title, item.details])).toEqual([
      ['gift', 'Caneca', ''],
      ['gift', 'Livro de poesia', 'Drummond'],
    ]);
    expect(await AppDatabase.instance.preferencesFor(partner.id!, 'note')).toEqual([]);
  });

  it('opens an item for editing in the same dialog and changes it in place', async () => {
    const partner = await storedPartner();
    const id = await AppDatabase.instance.savePreference(new PreferenceItem({ partnerId: partner.id!, category: 'gift', title: 'Livro' }));
    await renderScreen(preferencePage(partner, gifts));
    await fireEvent.press(await screen.findByRole('button', { name: 'Livro' }));
    expect(await screen.findByText('Editar • Ideias de presente')).toBeTruthy();
    expect(screen.getByLabelText('Título').props.value).toBe('Livro');
    await fireEvent.changeText(screen.getByLabelText('Título'), '  Livro de poemas ');
    await fireEvent.press(screen.getByText('Salvar'));
    await waitFor(() => expect(screen.getByText('Livro de poemas')).toBeTruthy());
    await idle();
    expect((await AppDatabase.instance.preferencesFor(partner.id!, 'gift')).map((item) => [item.id, item.title])).toEqual([[id, 'Livro de poemas']]);
  });

  it('shows another category its own empty text, not the gift ideas', async () => {
    const partner = await storedPartner();
    await AppDatabase.instance.savePreference(new PreferenceItem({ partnerId: partner.id!, category: 'gift', title: 'Caneca' }));
    const reads = jest.spyOn(AppDatabase.instance, 'preferencesFor');
    await renderScreen(preferencePage(partner, notes));
    await waitFor(() => expect(screen.getByText(notes.emptyText)).toBeTruthy());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByText('Caneca')).toBeNull();
    expect(reads.mock.calls).toEqual([[partner.id, 'note']]);
    reads.mockRestore();
  });

  it('refuses a blank title and empties again after deleting the last item', async () => {
    const partner = await storedPartner();
    await renderScreen(preferencePage(partner, notes));
    await addPreference('Anotações', '    ', 'só detalhes');
    expect(await AppDatabase.instance.preferencesFor(partner.id!, 'note')).toEqual([]);

    await addPreference('Anotações', 'Gosta de acordar cedo');
    await waitFor(() => expect(cardTexts()).toEqual([['Gosta de acordar cedo']]));
    await fireEvent.press(screen.getByLabelText('Excluir Gosta de acordar cedo'));
    await waitFor(() => expect(screen.getByText(notes.emptyText)).toBeTruthy());
    expect(await AppDatabase.instance.preferencesFor(partner.id!, 'note')).toEqual([]);
  });
});

describe('list pages, taps and blanks', () => {
  it('opens one dialog for a double tap on "Adicionar", and a second tap on its backdrop keeps it open', async () => {
    const partner = await storedPartner();
    await renderScreen(preferencePage(partner, gifts));
    // The dialog's settling time runs only when the test says so: on a busy machine the
    // backdrop tap could otherwise land after it.
    jest.useFakeTimers();
    try {
      // The second tap lands while the first one's dialog is still opening (the page behind
      // it is already out of the screen reader's reach, not yet of the finger's).
      await fireEvent.press(screen.getByLabelText('Adicionar'));
      await fireEvent.press(screen.getByLabelText('Adicionar', { includeHiddenElements: true }));
      expect(await screen.findAllByText('Adicionar • Ideias de presente')).toHaveLength(1);
      await fireEvent.press(screen.getByLabelText('Fechar diálogo'));
      expect(screen.getByText('Adicionar • Ideias de presente')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(450);
      });
    } finally {
      jest.useRealTimers();
    }

    // Once the dialog has settled its backdrop closes it as before.
    await fireEvent.press(screen.getByLabelText('Fechar diálogo'));
    await waitFor(() => expect(screen.queryByText('Adicionar • Ideias de presente')).toBeNull());
  });

  it.each([
    ['zero-width spaces', '\u200B\u200B'],
    ['a word joiner and a byte-order mark', '\u2060\uFEFF'],
    ['no-break spaces and a Hangul filler', '\u00A0\u3164\u00A0'],
  ])('stores no item whose title is only %s', async (_case, title) => {
    const partner = await storedPartner();
    await renderScreen(<HealthPage partner={partner} />);
    await addHealth({ title, details: 'algo' });
    await renderScreen(preferencePage(partner, notes));
    await addPreference('Anotações', title);
    expect(await AppDatabase.instance.healthItemsFor(partner.id!)).toEqual([]);
    expect(await AppDatabase.instance.preferencesFor(partner.id!, 'note')).toEqual([]);
  });

  it('offers "Desfazer" after a delete, which stores the item again', async () => {
    const partner = await storedPartner();
    await AppDatabase.instance.saveHealthItem(
      new HealthItem({ partnerId: partner.id!, type: HealthItemType.allergy, title: 'Dipirona', details: 'Urticária' }),
    );
    await renderScreen(<HealthPage partner={partner} />);
    await fireEvent.press(await screen.findByLabelText('Excluir Dipirona'));
    // The message sits above the floating plus button, not over it.
    expect(positionedBox(await screen.findByText('Informação excluída.'))?.bottom).toBe(88);
    await waitFor(() => expect(screen.getByText(HEALTH_EMPTY_TEXT)).toBeTruthy());
    await fireEvent.press(screen.getByText('Desfazer'));
    await waitFor(() => expect(cardTexts()).toEqual([['Dipirona', 'Alergia • Urticária']]));
    const stored = await AppDatabase.instance.healthItemsFor(partner.id!);
    expect(stored.map((item) => [item.partnerId, item.type.name, item.title, item.details])).toEqual([
      [partner.id, 'allergy', 'Dipirona', 'Urticária'],
    ]);

    await AppDatabase.instance.savePreference(new PreferenceItem({ partnerId: partner.id!, category: 'gift', title: 'Caneca' }));
    await renderScreen(preferencePage(partner, gifts));
    await fireEvent.press(await screen.findByLabelText('Excluir Caneca'));
    expect(await screen.findByText('Item excluído.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Desfazer'));
    await waitFor(() => expect(cardTexts()).toEqual([['Caneca']]));
    expect((await AppDatabase.instance.preferencesFor(partner.id!, 'gift')).map((item) => item.title)).toEqual(['Caneca']);
  });
});

describe('a failing database call', () => {
  // An uncaught rejection would fail the test: the pages end the action quietly.
  it('leaves the health notes as shown and the page usable', async () => {
    const partner = await storedPartner();
    await AppDatabase.instance.saveHealthItem(new HealthItem({ partnerId: partner.id!, type: HealthItemType.allergy, title: 'Pólen' }));
    await renderScreen(<HealthPage partner={partner} />);
    await waitFor(() => expect(cardTexts()).toEqual([['Pólen', 'Alergia']]));

    jest.spyOn(AppDatabase.instance, 'saveHealthItem').mockRejectedValueOnce(new Error('disk'));
    await addHealth({ title: 'Losartana' });
    jest.spyOn(AppDatabase.instance, 'deleteHealthItem').mockRejectedValueOnce(new Error('disk'));
    await fireEvent.press(screen.getByLabelText('Excluir Pólen'));
    await idle();
    expect(cardTexts()).toEqual([['Pólen', 'Alergia']]);

    await addHealth({ title: 'Losartana' });
    await waitFor(() => expect(cardTexts()).toEqual([['Pólen', 'Alergia'], ['Losartana', 'Medicamento']]));
    jest.restoreAllMocks();
  });

  it('keeps a preference list empty when it cannot load, and as shown when a save fails', async () => {
    const partner = await storedPartner();
    await AppDatabase.instance.savePreference(new PreferenceItem({ partnerId: partner.id!, category: 'gift', title: 'Caneca' }));
    const reads = jest.spyOn(AppDatabase.instance, 'preferencesFor').mockRejectedValueOnce(new Error('disk'));
    await renderScreen(preferencePage(partner, gifts));
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
    expect(screen.getByText(gifts.emptyText)).toBeTruthy();

    jest.spyOn(AppDatabase.instance, 'savePreference').mockRejectedValueOnce(new Error('disk'));
    await addPreference('Ideias de presente', 'Livro');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(screen.getByText(gifts.emptyText)).toBeTruthy();
    jest.restoreAllMocks();
  });
});
