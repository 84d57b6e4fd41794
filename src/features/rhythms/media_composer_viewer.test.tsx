import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { wavFromPcm } from '../../core/media/wav';
import { MediaVault } from '../../core/security/media_vault';
import { MediaKind, type MediaAttachment } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { renderScreen } from '../../test/render';
import { MediaViewer, OPEN_FAILURE, PLAY_FAILURE } from './media_composer_viewer';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const settle = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const button = (label: string) => screen.getByRole('button', { name: new RegExp(`${label}$`) });

async function stored(bytes: Uint8Array, kind: MediaKind, seconds = 0): Promise<MediaAttachment> {
  return MediaVault.instance.create(bytes.slice(), kind, seconds);
}

/** Keeps the plaintext arrays the vault hands out, to check they are wiped. */
function watchReads(): Uint8Array[] {
  const handed: Uint8Array[] = [];
  const read = MediaVault.instance.read.bind(MediaVault.instance);
  jest.spyOn(MediaVault.instance, 'read').mockImplementation(async (a) => {
    const bytes = await read(a);
    handed.push(bytes);
    return bytes;
  });
  return handed;
}

describe('voice note', () => {
  it('37 seconds: Ouvir plays the WAV from memory, Parar while playing, Ouvir again at the end', async () => {
    const wav = wavFromPcm(new Uint8Array(37 * 32_000).fill(3));
    const attachment = await stored(wav, MediaKind.audio, 37);
    await renderScreen(<MediaViewer attachment={attachment} />);
    await settle();
    expect(screen.getByText('37 segundos')).toBeTruthy();
    expect(screen.getByText('Confira se é um bom momento para ouvir.')).toBeTruthy();
    expect(screen.getByText('Privado • sem envio')).toBeTruthy();

    await fireEvent.press(button('Ouvir'));
    const player = device.audioPlayer.made[0];
    expect(Buffer.from(player.played[0]).equals(Buffer.from(wav))).toBe(true);
    expect(button('Parar')).toBeTruthy();
    await act(async () => player.finish());
    expect(button('Ouvir')).toBeTruthy();
  });

  it('leaving the app while it plays stops it; back in the app the button says Ouvir', async () => {
    const attachment = await stored(wavFromPcm(new Uint8Array(64_000)), MediaKind.audio, 2);
    await renderScreen(<MediaViewer attachment={attachment} />);
    await settle();
    await fireEvent.press(button('Ouvir'));
    await act(async () => device.lifecycle.emit('paused'));
    await act(async () => device.lifecycle.emit('resumed'));
    expect(device.audioPlayer.made[0].playing).toBe(false);
    expect(button('Ouvir')).toBeTruthy();
  });

  it('the app going to the background while playback is starting stops it once it has started', async () => {
    const attachment = await stored(wavFromPcm(new Uint8Array(64_000)), MediaKind.audio, 2);
    let start: () => void = () => undefined;
    const starting = new Promise<void>((resolve) => (start = resolve));
    const create = device.audioPlayer.create.bind(device.audioPlayer);
    jest.spyOn(device.audioPlayer, 'create').mockImplementation(() => {
      const player = create();
      const play = player.play.bind(player);
      player.play = async (bytes) => {
        await starting;
        await play(bytes);
      };
      return player;
    });
    await renderScreen(<MediaViewer attachment={attachment} />);
    await settle();
    await fireEvent.press(button('Ouvir'));
    await act(async () => device.lifecycle.emit('paused'));
    await act(async () => start());
    await settle();
    expect(device.audioPlayer.made[0].playing).toBe(false);
    expect(button('Ouvir')).toBeTruthy();
  });

  it('a player failure shows its text and the button stays usable; closing releases the player and wipes the plaintext', async () => {
    const handed = watchReads();
    const attachment = await stored(wavFromPcm(new Uint8Array(64_000).fill(9)), MediaKind.audio, 2);
    const view = await renderScreen(<MediaViewer attachment={attachment} />);
    await settle();
    await fireEvent.press(button('Ouvir'));
    const player = device.audioPlayer.made[0];
    player.failNext = new Error('device busy');
    await fireEvent.press(button('Parar'));
    expect(screen.getByText(PLAY_FAILURE)).toBeTruthy();
    expect(button('Parar').props.accessibilityState?.disabled).not.toBe(true);
    await view.unmount();
    expect(player.released).toBe(true);
    expect(player.subscribers).toBe(0);
    expect(handed[0].every((b) => b === 0)).toBe(true);
  });
});

describe('photo', () => {
  it('shows the photo from memory; closing wipes the plaintext and clears the image cache', async () => {
    const handed = watchReads();
    const jpeg = new Uint8Array(await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c33' } }).jpeg().toBuffer());
    const attachment = await stored(jpeg, MediaKind.image);
    const view = await renderScreen(<MediaViewer attachment={attachment} />);
    await settle();
    expect(screen.getByLabelText('Imagem do meu registro')).toBeTruthy();
    expect(device.imageView.shown).toBe(1);
    await view.unmount();
    expect(device.imageView.cleared).toBe(1);
    expect(device.imageView.shown).toBe(0);
    expect(handed[0].every((b) => b === 0)).toBe(true);
  });

  it('bytes that do not decode show "Imagem indisponível."', async () => {
    const attachment = await stored(new Uint8Array([1, 2, 3, 4]), MediaKind.image);
    await renderScreen(<MediaViewer attachment={attachment} />);
    await settle();
    expect(screen.getByText('Imagem indisponível.')).toBeTruthy();
  });
});

it('a vault file damaged on disk shows the failure and no progress indicator', async () => {
  const attachment = await stored(new Uint8Array([1, 2, 3, 4]), MediaKind.image);
  const file = path.join(device.dir, 'support', 'media-v1', `${attachment.id}.vault`);
  const blob = readFileSync(file);
  blob[blob.length - 1] ^= 0x01;
  writeFileSync(file, blob);
  await renderScreen(<MediaViewer attachment={attachment} />);
  await settle();
  expect(screen.getByText(OPEN_FAILURE)).toBeTruthy();
  expect(screen.queryByLabelText('Abrindo anexo')).toBeNull();
});

it('closing while the attachment is still being decrypted leaves no plaintext behind', async () => {
  const plaintext = new Uint8Array([5, 6, 7, 8]);
  let finish: (bytes: Uint8Array) => void = () => undefined;
  jest.spyOn(MediaVault.instance, 'read').mockReturnValue(new Promise((resolve) => (finish = resolve)));
  const attachment = await stored(plaintext, MediaKind.image);
  const view = await renderScreen(<MediaViewer attachment={attachment} />);
  expect(screen.getByLabelText('Abrindo anexo')).toBeTruthy();
  await view.unmount();
  await act(async () => finish(plaintext));
  expect(Array.from(plaintext)).toEqual([0, 0, 0, 0]);
});
