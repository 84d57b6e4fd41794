import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type React from 'react';
import { useEffect } from 'react';

import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { CareAction, CareGoal, JournalLayer, MediaAttachment, MediaKind, RhythmEntry, type Partner } from '../../domain/models';
import { pressSystemBack } from '../../test/back_handler';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import type { MediaComposerProps, MediaComposerState } from './media_section';
import { RhythmEditor } from './rhythm_editor';

/** What the scripted media section reports; the tests change it between renders. */
const mockSection: { busy: boolean; loaded: boolean; attachments: MediaAttachment[]; state: MediaComposerState | null } = {
  busy: false,
  loaded: true,
  attachments: [],
  state: null,
};

jest.mock('./media_composer', () => ({
  MediaComposer: function ScriptedSection({ onBusyChanged, onLoaded, ref }: MediaComposerProps) {
    const { useEffect: mockUseEffect, useImperativeHandle } = jest.requireActual<typeof React>('react');
    useImperativeHandle(ref, () => {
      const state = { attachments: mockSection.attachments, loaded: mockSection.loaded, saved: false };
      mockSection.state = state;
      return state;
    });
    mockUseEffect(() => {
      onBusyChanged(mockSection.busy);
      if (mockSection.loaded) onLoaded?.();
    });
    return null;
  },
}));

// The Android back action: the newest listener answers first, as on the phone.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../../test/back_handler').scriptedBackHandler());

const NOW = new Date(2024, 2, 30, 10, 0);
let device: TestDevice;
let partner: Partner;
let results: unknown[];

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(NOW);
  partner = await savedPartner();
  Object.assign(mockSection, { busy: false, loaded: true, attachments: [], state: null });
  results = [];
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

function Opener({ entry }: { entry: RhythmEntry | null }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator
      .push(
        <RhythmEditor
          partner={partner}
          date={NOW}
          entry={entry}
          phase="unknown"
          initialLayer={JournalLayer.self}
          initialGoal={CareGoal.self}
        />,
      )
      .then((result) => results.push(result));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

async function open(entry: RhythmEntry | null = null) {
  await renderScreen(<Opener entry={entry} />);
  await screen.findByText('Salvar registro', {}, { timeout: 10000 });
  await settle();
}

async function systemBack() {
  await act(() => {
    pressSystemBack();
  });
  await settle();
}

const button = (label: string) => screen.getByRole('button', { name: new RegExp(`${label}$`) });

describe('rhythm editor with its media section', () => {
  it('while the section is busy: saving, deleting and leaving are blocked', async () => {
    mockSection.busy = true;
    await AppDatabase.instance.saveRhythm(
      new RhythmEntry({ partnerId: partner.id!, date: NOW, layer: JournalLayer.self, goal: CareGoal.self, action: CareAction.ask, note: 'Foto' }),
      [],
    );
    const [entry] = await AppDatabase.instance.rhythmsFor(partner.id!);
    const saveRhythm = jest.spyOn(AppDatabase.instance, 'saveRhythm');
    await open(entry);

    for (const label of ['Salvar registro', 'Excluir registro', 'Voltar']) {
      expect(button(label).props.accessibilityState).toMatchObject({ disabled: true });
    }
    await fireEvent.press(button('Salvar registro'));
    await systemBack();
    expect(screen.getByText('Meu registro')).toBeTruthy();
    expect(saveRhythm).not.toHaveBeenCalled();
    expect(results).toEqual([]);
  });

  it('cannot save while the section has not read the entry’s attachments; back still leaves', async () => {
    mockSection.loaded = false;
    await AppDatabase.instance.saveRhythm(
      new RhythmEntry({ partnerId: partner.id!, date: NOW, layer: JournalLayer.self, goal: CareGoal.self, action: CareAction.ask, note: 'Foto' }),
      [],
    );
    const [entry] = await AppDatabase.instance.rhythmsFor(partner.id!);
    const saveRhythm = jest.spyOn(AppDatabase.instance, 'saveRhythm');
    await open(entry);
    expect(button('Salvar registro')).toBeDisabled();
    await fireEvent.press(button('Salvar registro'));
    await settle();
    expect(saveRhythm).not.toHaveBeenCalled();
    expect(screen.queryByText(/Não foi possível/)).toBeNull();
    await systemBack();
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('saves the section’s attachments and marks it saved before closing', async () => {
    const photo = new MediaAttachment({ id: 'a'.repeat(32), kind: MediaKind.image, bytes: 10, createdAt: NOW });
    mockSection.attachments = [photo];
    const saveRhythm = jest.spyOn(AppDatabase.instance, 'saveRhythm').mockResolvedValueOnce(undefined);
    await open();
    await fireEvent.press(button('Salvar registro'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(saveRhythm).toHaveBeenCalledWith(expect.any(RhythmEntry), [photo]);
    expect(mockSection.state?.saved).toBe(true);
  });
});
