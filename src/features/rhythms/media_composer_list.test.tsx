import { act, fireEvent, screen } from '@testing-library/react-native';
import { rmSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { AppDatabase } from '../../core/database/app_database';
import { wavFromPcm } from '../../core/media/wav';
import { MediaVault } from '../../core/security/media_vault';
import { CareAction, CareGoal, JournalLayer, MediaKind, RhythmEntry, type MediaAttachment, type Partner } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { MediaComposer } from './media_composer';
import { THUMBNAIL_LABEL } from './media_composer_list';

let device: TestDevice;
let partner: Partner;

beforeEach(async () => {
  device = installTestDevice();
  partner = await savedPartner();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const settle = (ms = 100) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** An entry holding a photo and a voice note, and the plaintext arrays the vault hands out from then on. */
async function entryWithPhotoAndVoice(): Promise<{ id: number; photo: MediaAttachment; handed: Uint8Array[] }> {
  const jpeg = new Uint8Array(await sharp({ create: { width: 120, height: 90, channels: 3, background: '#c33' } }).jpeg().toBuffer());
  const photo = await MediaVault.instance.create(jpeg, MediaKind.image, 0);
  const voice = await MediaVault.instance.create(wavFromPcm(new Uint8Array(64_000)), MediaKind.audio, 2);
  const date = new Date(2024, 2, 30, 10);
  await AppDatabase.instance.saveRhythm(
    new RhythmEntry({ partnerId: partner.id!, date, layer: JournalLayer.self, goal: CareGoal.self, action: CareAction.ask, note: '' }),
    [photo, voice],
  );
  const [entry] = await AppDatabase.instance.rhythmsFor(partner.id!);
  const handed: Uint8Array[] = [];
  const read = MediaVault.instance.read.bind(MediaVault.instance);
  jest.spyOn(MediaVault.instance, 'read').mockImplementation(async (attachment) => {
    const bytes = await read(attachment);
    handed.push(bytes);
    return bytes;
  });
  return { id: entry.id!, photo, handed };
}

async function show(entryId: number) {
  const view = await renderScreen(<MediaComposer entryId={entryId} partnerId={partner.id!} onBusyChanged={() => undefined} />);
  await settle(300);
  return view;
}

describe('the attachment rows', () => {
  it('a photo shows its thumbnail from memory; closing the section wipes it and clears the image cache', async () => {
    const { id, handed } = await entryWithPhotoAndVoice();
    const view = await show(id);
    expect(screen.getByText('Meu áudio • 2s')).toBeTruthy();
    expect(await screen.findAllByLabelText(THUMBNAIL_LABEL)).toHaveLength(1);
    expect(device.imageView.shown).toBe(1);
    // Only the photo was decrypted for the rows.
    expect(handed).toHaveLength(1);

    await view.unmount();
    expect(handed[0].every((b) => b === 0)).toBe(true);
    expect(device.imageView.shown).toBe(0);
    expect(device.imageView.cleared).toBeGreaterThan(0);
  });

  it('the thumbnail leaves while the viewer shows the photo and comes back after it', async () => {
    const { id } = await entryWithPhotoAndVoice();
    await show(id);
    await screen.findAllByLabelText(THUMBNAIL_LABEL);
    await fireEvent.press(screen.getByText('Minha imagem'));
    await settle(300);
    expect(screen.getByLabelText('Imagem do meu registro')).toBeTruthy();
    expect(screen.queryByLabelText(THUMBNAIL_LABEL)).toBeNull();
    expect(device.imageView.shown).toBe(1);

    await fireEvent.press(screen.getByLabelText('Voltar'));
    expect(await screen.findAllByLabelText(THUMBNAIL_LABEL)).toHaveLength(1);
    expect(device.imageView.shown).toBe(1);
  });

  it('a photo that cannot be opened keeps the image icon and says nothing', async () => {
    const { id, photo } = await entryWithPhotoAndVoice();
    rmSync(path.join(device.dir, 'support', 'media-v1', `${photo.id}.vault`));
    await show(id);
    expect(screen.getByText('Minha imagem')).toBeTruthy();
    expect(screen.queryByLabelText(THUMBNAIL_LABEL)).toBeNull();
    expect(screen.queryByText(/Não foi possível/)).toBeNull();
  });
});
