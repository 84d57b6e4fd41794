import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { CareAction, CareGoal, JournalLayer, RhythmEntry, type Partner } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { DELETE_FAILED, FUTURE_DAY, RhythmEditor, SAVE_FAILED, SHARE_TEXT_MISSING, type RhythmEditorProps } from './rhythm_editor';

const SLOW = { timeout: 10000 };
const NOW = new Date(2024, 2, 30, 10, 0);

let device: TestDevice;
let partner: Partner;
let results: unknown[];

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(NOW);
  partner = await savedPartner();
  results = [];
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});


/** Opens the editor as the diary does and records what it closes with. */
function Opener(props: RhythmEditorProps) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(<RhythmEditor {...props} />).then((result) => results.push(result));
    // Opened once, like a tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

async function open(overrides: Partial<RhythmEditorProps> = {}) {
  const props: RhythmEditorProps = {
    partner,
    date: NOW,
    entry: null,
    phase: 'unknown',
    initialLayer: JournalLayer.self,
    initialGoal: CareGoal.self,
    ...overrides,
  };
  await renderScreen(<Opener {...props} />);
  // An edited entry's attachments are read before it can be saved.
  await waitFor(() => expect(screen.getByRole('button', { name: /Salvar registro$/ })).toBeEnabled(), SLOW);
}

const press = (element: Parameters<typeof fireEvent.press>[0]) => fireEvent.press(element);

/**
 * Presses "Salvar registro" and waits for the save to end, however long the database takes:
 * the editor closed, or it shows its button again (after a refusal or a failure).
 */
async function pressSave() {
  const before = results.length;
  await fireEvent.press(screen.getByText('Salvar registro'));
  await waitFor(() => expect(results.length > before || screen.queryByText('Salvar registro') !== null).toBe(true), SLOW);
}

/** Presses "Excluir" in the open question and waits until the editor closed or said it failed. */
async function confirmDelete() {
  const before = results.length;
  await fireEvent.press(screen.getByText('Excluir'));
  await waitFor(() => expect(results.length > before || screen.queryByText(DELETE_FAILED) !== null).toBe(true), SLOW);
}

const stored = () => AppDatabase.instance.rhythmsFor(partner.id!);
const shareSwitch = () => screen.getByTestId('switch-row:Autorizar texto para Ana');
const inferenceSwitch = () => screen.getByTestId('switch-row:Autorizar avaliação nas sugestões compartilhadas');

async function storeEntry(fields: Partial<ConstructorParameters<typeof RhythmEntry>[0]> = {}): Promise<RhythmEntry> {
  await AppDatabase.instance.saveRhythm(
    new RhythmEntry({
      partnerId: partner.id!,
      date: new Date(2024, 2, 10, 21, 15),
      layer: JournalLayer.interaction,
      goal: CareGoal.both,
      action: CareAction.company,
      note: 'Caminhada',
      helpful: true,
      phase: 'follicular',
      ...fields,
    }),
    [],
  );
  return (await stored())[0];
}

describe('rhythm editor', () => {
  it('saves a new entry with every choice, the page’s date and phase, and closes with true', async () => {
    await open({ phase: 'luteal', initialGoal: CareGoal.partner });
    expect(screen.getByText('Minha energia')).toBeTruthy();
    expect(screen.queryByText('Excluir registro')).toBeNull();
    await press(screen.getByLabelText('Meu olhar'));
    expect(screen.getByText('Energia que percebi no outro')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Uma nota (opcional)'), '  Chegou cansada  ');
    await press(screen.getByLabelText('Energia Baixa, 2 de 5'));
    await press(screen.getByLabelText('Ajudar'));
    await press(screen.getByLabelText('Ajudou'));
    await pressSave();

    expect(results).toEqual([true]);
    const [entry] = await stored();
    expect(entry.toMap()).toMatchObject({
      date: '2024-03-30T10:00:00.000',
      layer: JournalLayer.perception.index,
      goal: CareGoal.partner.index,
      action: CareAction.help.index,
      energy: 2,
      helpful: 1,
      note: 'Chegou cansada',
      share_allowed: 0,
      inference_allowed: 0,
      phase: 'luteal',
    });
  });

  it('refuses a day after today and writes nothing', async () => {
    await open({ date: new Date(2024, 2, 31) });
    await pressSave();
    expect(screen.getByText(FUTURE_DAY)).toBeTruthy();
    expect(await stored()).toEqual([]);
    expect(results).toEqual([]);
  });

  it('asks for a share text; turning sharing off saves the text with both permissions off', async () => {
    await open();
    await press(shareSwitch());
    await fireEvent.changeText(screen.getByLabelText('Versão que escolho compartilhar'), '   ');
    await press(inferenceSwitch());
    await pressSave();
    expect(screen.getByText(SHARE_TEXT_MISSING)).toBeTruthy();
    expect(await stored()).toEqual([]);

    await fireEvent.changeText(screen.getByLabelText('Versão que escolho compartilhar'), ' Pensei em você ');
    // Off and on again: inference stays off.
    await press(shareSwitch());
    expect(screen.queryByLabelText('Versão que escolho compartilhar')).toBeNull();
    await press(shareSwitch());
    expect(inferenceSwitch().props.accessibilityState).toMatchObject({ checked: false });
    await press(shareSwitch());
    await pressSave();
    expect((await stored())[0].toMap()).toMatchObject({ share_text: 'Pensei em você', share_allowed: 0, inference_allowed: 0 });
  });

  it('stores inference only together with sharing', async () => {
    await open();
    await press(shareSwitch());
    await fireEvent.changeText(screen.getByLabelText('Versão que escolho compartilhar'), 'Obrigado');
    await press(inferenceSwitch());
    await pressSave();
    expect((await stored())[0].toMap()).toMatchObject({ share_text: 'Obrigado', share_allowed: 1, inference_allowed: 1 });
  });

  it('an edited entry keeps its stored date and phase; "Ainda não sei" stores no rating', async () => {
    const entry = await storeEntry();
    await open({ entry, date: new Date(2024, 2, 30, 9), phase: 'luteal' });
    expect(screen.getByLabelText('Uma nota (opcional)').props.value).toBe('Caminhada');
    expect(screen.getByLabelText('Nossa interação').props.accessibilityState).toMatchObject({ checked: true });
    await press(screen.getByLabelText('Ainda não sei'));
    await pressSave();

    expect(results).toEqual([true]);
    const all = await stored();
    expect(all).toHaveLength(1);
    expect(all[0].toMap()).toMatchObject({ id: entry.id, date: '2024-03-10T21:15:00.000', phase: 'follicular', helpful: null });
  });

  it.each([
    ['the note', 2000, 'Uma nota (opcional)', 'note'],
    ['the shared text', 1000, 'Versão que escolho compartilhar', 'share_text'],
  ])('%s stops at %i characters, also when a longer text is pasted', async (_name, limit, label, column) => {
    await open();
    if (column === 'share_text') await press(shareSwitch());
    await fireEvent.changeText(screen.getByLabelText(label), `${'a'.repeat(limit - 1)}😀 and more`);
    expect(screen.getByLabelText(label).props.value).toBe('a'.repeat(limit - 1));
    await fireEvent.changeText(screen.getByLabelText(label), 'b'.repeat(limit + 300));
    expect(screen.getByText(`${limit}/${limit}`)).toBeTruthy();
    await pressSave();
    expect((await stored())[0].toMap()[column]).toBe('b'.repeat(limit));
  });

  it('a failed save keeps every text and choice on screen', async () => {
    jest.spyOn(AppDatabase.instance, 'saveRhythm').mockRejectedValueOnce(new Error('disk full'));
    await open();
    await fireEvent.changeText(screen.getByLabelText('Uma nota (opcional)'), 'Não quero perder isto');
    await press(screen.getByLabelText('Celebrar'));
    await press(shareSwitch());
    await fireEvent.changeText(screen.getByLabelText('Versão que escolho compartilhar'), 'Nem isto');
    await pressSave();

    expect(screen.getByText(SAVE_FAILED)).toBeTruthy();
    expect(screen.getByText('Salvar registro')).toBeTruthy();
    expect(screen.getByLabelText('Uma nota (opcional)').props.value).toBe('Não quero perder isto');
    expect(screen.getByLabelText('Versão que escolho compartilhar').props.value).toBe('Nem isto');
    expect(screen.getByLabelText('Celebrar').props.accessibilityState).toMatchObject({ checked: true });
    expect(results).toEqual([]);

    // The next try goes through, and the message goes as it starts.
    await pressSave();
    expect(results).toEqual([true]);
    expect((await stored())[0].toMap()).toMatchObject({ note: 'Não quero perder isto', share_text: 'Nem isto', share_allowed: 1 });
  });

  it('"Excluir registro" asks first; only "Excluir" deletes and closes with true', async () => {
    const entry = await storeEntry();
    await open({ entry });

    await press(screen.getByText('Excluir registro'));
    expect(await screen.findByText('Excluir este registro?')).toBeTruthy();
    expect(screen.getByText('Ele também deixará de participar das sugestões.')).toBeTruthy();
    // The app's dialog: its backdrop speaks Portuguese.
    expect(screen.getByLabelText('Fechar diálogo')).toBeTruthy();
    await press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('Excluir este registro?')).toBeNull());
    expect(await stored()).toHaveLength(1);
    expect(results).toEqual([]);

    const deleteRhythm = jest.spyOn(AppDatabase.instance, 'deleteRhythm').mockRejectedValueOnce(new Error('busy'));
    await press(screen.getByText('Excluir registro'));
    await screen.findByText('Excluir este registro?');
    await confirmDelete();
    expect(screen.getByText(DELETE_FAILED)).toBeTruthy();
    expect(results).toEqual([]);

    deleteRhythm.mockRestore();
    await press(screen.getByText('Excluir registro'));
    await screen.findByText('Excluir este registro?');
    await confirmDelete();
    expect(results).toEqual([true]);
    expect(await stored()).toEqual([]);
  });
});
