import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRef } from 'react';
import sharp from 'sharp';

import { AppDatabase } from '../../core/database/app_database';
import { readImageHeader } from '../../core/media/image_header';
import { sanitizeImage } from '../../core/security/image_sanitizer';
import { MediaVault } from '../../core/security/media_vault';
import { CareAction, CareGoal, JournalLayer, MediaKind, RhythmEntry, type MediaAttachment, type Partner } from '../../domain/models';
import { MediaLimitException, PlanPolicy } from '../../domain/services/plan_policy';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { MediaComposer } from './media_composer';
import { GENERAL_FAILURE, LOAD_FAILURE } from './media_composer_capture';
import type { MediaComposerState } from './media_section';

const NOW = new Date(2024, 2, 30, 10, 0);
let device: TestDevice;
let partner: Partner;
let busyReports: boolean[];
let section: React.RefObject<MediaComposerState | null>;

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(NOW);
  partner = await savedPartner();
  busyReports = [];
  section = createRef<MediaComposerState>();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const settle = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
/** Until the photo operation just started has ended (the editor hears "idle"). */
const pictured = () => waitFor(() => expect(busyReports.at(-1)).toBe(false), { timeout: 20_000 });
const button = (label: string | RegExp) => screen.getByRole('button', { name: typeof label === 'string' ? new RegExp(`${label}$`) : label });
const disabled = (label: string | RegExp) => button(label).props.accessibilityState?.disabled === true;

async function show(entryId: number | null = null) {
  const view = await renderScreen(
    <MediaComposer entryId={entryId} partnerId={partner.id!} onBusyChanged={(busy) => busyReports.push(busy)} ref={section} />,
  );
  await settle();
  return view;
}

const vaultDir = () => path.join(device.dir, 'support', 'media-v1');
const vaultFiles = () => (existsSync(vaultDir()) ? readdirSync(vaultDir()) : []);
const temporaryFiles = () => (existsSync(path.join(device.dir, 'tmp')) ? readdirSync(path.join(device.dir, 'tmp')) : []);

/** A file the scripted picker will choose. */
async function chosen(bytes: Uint8Array | Buffer, name = 'photo.jpg') {
  const file = path.join(device.dir, name);
  writeFileSync(file, bytes);
  device.imagePicker.next = file;
}

async function photoWithLocation(): Promise<Buffer> {
  return sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#88aa66' } })
    .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

const smallPng = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } }).png().toBuffer();

/** A photo that stays about 1 MB once cleaned. */
const noisyPhoto = () =>
  sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 100 })
    .toBuffer();

async function savedEntry(count: number): Promise<{ id: number; attachments: MediaAttachment[] }> {
  const attachments: MediaAttachment[] = [];
  for (let i = 0; i < count; i++) attachments.push(await MediaVault.instance.create(new Uint8Array([i + 1, 2, 3]), MediaKind.image, 0));
  await AppDatabase.instance.saveRhythm(
    new RhythmEntry({ partnerId: partner.id!, date: NOW, layer: JournalLayer.self, goal: CareGoal.self, action: CareAction.ask, note: 'x' }),
    attachments,
  );
  const [entry] = await AppDatabase.instance.rhythmsFor(partner.id!);
  return { id: entry.id!, attachments };
}

async function record(seconds: number) {
  await fireEvent.press(button('Falar'));
  await settle();
  await act(async () => device.audioRecorder.last.emitSeconds(seconds));
}

describe('photos', () => {
  it('cleans a picked photo, encrypts it, lists it and deletes the picker copy', async () => {
    await chosen(await photoWithLocation());
    await show();
    await fireEvent.press(button('Escolher'));
    await pictured();

    expect(screen.getByText('Minha imagem')).toBeTruthy();
    expect(device.imagePicker.requests[0]).toEqual({
      source: 'gallery',
      request: { maxWidth: 1600, maxHeight: 1600, metadata: false, preferRearCamera: true },
    });
    expect(temporaryFiles()).toEqual([]);
    const [attachment] = section.current!.attachments;
    expect(vaultFiles()).toEqual([`${attachment.id}.vault`]);
    const jpeg = await MediaVault.instance.read(attachment);
    expect(readImageHeader(jpeg)).toEqual({ format: 'jpeg', width: 1200, height: 1600, orientation: 1 });
    expect(attachment).toMatchObject({ kind: MediaKind.image, bytes: jpeg.length, durationSeconds: 0 });
    expect(busyReports.at(-1)).toBe(false);
  });

  it.each([
    ['a 15-byte file', () => new Uint8Array(15).fill(0xff)],
    ['a 6,000 × 6,000 image', () => sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#fff' } }).jpeg().toBuffer()],
  ])('%s gives the general text, adds nothing and still deletes the copy; a later photo clears the text', async (_name, make) => {
    await chosen(await make());
    await show();
    await fireEvent.press(button('Fotografar'));
    await pictured();
    expect(screen.getByText(GENERAL_FAILURE)).toBeTruthy();
    expect(section.current!.attachments).toEqual([]);
    expect(vaultFiles()).toEqual([]);
    expect(temporaryFiles()).toEqual([]);

    await chosen(await smallPng(), 'p.png');
    await fireEvent.press(button('Fotografar'));
    await pictured();
    expect(section.current!.attachments).toHaveLength(1);
    expect(screen.queryByText(GENERAL_FAILURE)).toBeNull();
  });

  it('with 99.5 MB stored, a photo is refused with the total message and the vault is not touched', async () => {
    jest.spyOn(AppDatabase.instance, 'mediaUsage').mockResolvedValue(PlanPolicy.maxTotalMediaBytes - 512 * 1024);
    const create = jest.spyOn(MediaVault.instance, 'create');
    await chosen(await noisyPhoto());
    await show();
    await fireEvent.press(button('Escolher'));
    await pictured();
    expect(screen.getByText(MediaLimitException.storageFullMessage)).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  it('with 99.5 MB stored, photos added in this visit count against the total before they are saved', async () => {
    const input = await noisyPhoto();
    const size = (await sanitizeImage(input)).length;
    jest.spyOn(AppDatabase.instance, 'mediaUsage').mockResolvedValue(PlanPolicy.maxTotalMediaBytes - Math.round(size * 1.5));
    await chosen(input);
    await show();
    await fireEvent.press(button('Escolher'));
    await pictured();
    expect(section.current!.attachments).toHaveLength(1);

    await chosen(input);
    await fireEvent.press(button('Escolher'));
    await pictured();
    expect(screen.getByText(MediaLimitException.storageFullMessage)).toBeTruthy();
    expect(section.current!.attachments).toHaveLength(1);
    expect(vaultFiles()).toHaveLength(1);
  });

  it('a cancelled pick changes nothing', async () => {
    await show();
    await fireEvent.press(button('Escolher'));
    await settle();
    expect(device.imagePicker.requests).toEqual([expect.objectContaining({ source: 'gallery' })]);
    expect(section.current!.attachments).toEqual([]);
    expect(screen.queryByText(GENERAL_FAILURE)).toBeNull();
    expect(disabled('Escolher')).toBe(false);
    expect(busyReports.at(-1)).toBe(false);
  });

  it('a photo that finishes after the section closed leaves no file in the vault', async () => {
    await chosen(await smallPng(), 'p.png');
    const create = MediaVault.instance.create.bind(MediaVault.instance);
    let closed: () => void = () => undefined;
    const whenClosed = new Promise<void>((resolve) => (closed = resolve));
    const started = jest.fn();
    const finished = jest.fn();
    jest.spyOn(MediaVault.instance, 'create').mockImplementation(async (...args) => {
      started();
      await whenClosed;
      const attachment = await create(...args);
      finished();
      return attachment;
    });
    const view = await show();
    await fireEvent.press(button('Escolher'));
    await waitFor(() => expect(started).toHaveBeenCalled(), { timeout: 20_000 });
    await view.unmount();
    closed();
    await waitFor(() => expect(finished).toHaveBeenCalled());
    await waitFor(() => expect(vaultFiles()).toEqual([]));
  });
});

describe('voice notes', () => {
  it('a recording of 59.2 s becomes a 60 s WAV attachment; the editor sees busy throughout', async () => {
    await show();
    await record(59.2);
    expect(busyReports.at(-1)).toBe(true);
    expect(screen.getByLabelText('Gravação em andamento')).toBeTruthy();
    expect(screen.getByText('Gravando só enquanto o app está visível. Até 2 minutos.')).toBeTruthy();
    expect(disabled('Fotografar')).toBe(true);
    const recorder = device.audioRecorder.last;
    expect(recorder.format).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, autoGain: false, echoCancellation: false, noiseSuppression: false });

    await fireEvent.press(button(/Concluir \d+s$/));
    expect(await screen.findByText('Meu áudio • 60s', {}, { timeout: 5000 })).toBeTruthy();
    const [attachment] = section.current!.attachments;
    const wav = await MediaVault.instance.read(attachment);
    expect(wav.length).toBe(1_894_400 + 44);
    expect(wav.subarray(44).every((b) => b === 7)).toBe(true);
    expect(attachment).toMatchObject({ kind: MediaKind.audio, durationSeconds: 60 });
    expect(recorder.subscribers).toBe(0);
    expect(busyReports.at(-1)).toBe(false);
  });

  it.each([
    ['exactly two minutes in chunks of 0.1 s', 3_200, 1_200],
    ['chunks that do not divide two minutes, running past them', 4_410, 900],
  ])('stops by itself at two minutes of samples (%s): 120 s, a WAV of 3,840,044 bytes', async (_name, size, count) => {
    await show();
    await fireEvent.press(button('Falar'));
    await settle();
    const recorder = device.audioRecorder.last;
    await act(async () => {
      for (let i = 0; i < count; i++) recorder.emit(new Uint8Array(size).fill(5));
    });
    await screen.findByText('Meu áudio • 120s', {}, { timeout: 5000 });
    const [attachment] = section.current!.attachments;
    expect(attachment).toMatchObject({ durationSeconds: 120, bytes: 3_840_044 });
    expect((await MediaVault.instance.read(attachment)).subarray(44).every((b) => b === 5)).toBe(true);
    expect(recorder.calls).toContain('stop');
  });

  it('counts the recorded samples, not the wall clock: a clock set forward does not stop it', async () => {
    await show();
    await record(2);
    const now = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(now + 3_600_000);
    await settle(1_100);
    expect(button(/Concluir 2s$/)).toBeTruthy();
    expect(screen.getByLabelText('Gravação em andamento')).toBeTruthy();
    await act(async () => device.audioRecorder.last.emitSeconds(1.5));
    await settle(1_000);
    expect(button(/Concluir 3s$/)).toBeTruthy();
    expect(section.current!.attachments).toEqual([]);
  });

  it.each([
    ['shorter than 0.1 s', async () => fireEvent.press(button(/Concluir \d+s$/))],
    ['discarded', async () => fireEvent.press(button('Descartar áudio'))],
  ])('a recording %s keeps nothing and says nothing', async (_name, end) => {
    await show();
    await fireEvent.press(button('Falar'));
    await settle();
    await act(async () => device.audioRecorder.last.emitSeconds(_name.startsWith('shorter') ? 0.05 : 5));
    await end();
    await settle();
    expect(section.current!.attachments).toEqual([]);
    expect(vaultFiles()).toEqual([]);
    expect(screen.queryByText(GENERAL_FAILURE)).toBeNull();
    expect(button('Falar')).toBeTruthy();
  });

  it.each(['inactive', 'paused', 'hidden'] as const)('the app becoming %s stops the recording and keeps it', async (state) => {
    await show();
    await record(3);
    await act(async () => device.lifecycle.emit(state));
    expect(await screen.findByText('Meu áudio • 3s', {}, { timeout: 5000 })).toBeTruthy();
    expect(device.audioRecorder.last.calls).toContain('stop');
  });

  it('a stream error shows the general text and keeps nothing', async () => {
    await show();
    await record(2);
    await act(async () => device.audioRecorder.last.fail(new Error('Microphone lost')));
    await settle();
    expect(screen.getByText(GENERAL_FAILURE)).toBeTruthy();
    expect(section.current!.attachments).toEqual([]);
  });

  it('a refused microphone gives its message and the recorder is cancelled', async () => {
    device.audioRecorder.granted = false;
    await show();
    await fireEvent.press(button('Falar'));
    await settle();
    expect(screen.getByText(MediaLimitException.microphoneDeniedMessage)).toBeTruthy();
    expect(device.audioRecorder.last.calls).toEqual(['cancel']);
    expect(busyReports.at(-1)).toBe(false);
  });
});

describe('limits and the entry’s attachments', () => {
  it('with 6 attachments, Falar fails without asking for the microphone; Fotografar still picks, then reports', async () => {
    const entry = await savedEntry(6);
    await chosen(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } }).png().toBuffer(), 'p.png');
    await show(entry.id);
    expect(section.current!.loaded).toBe(true);
    await fireEvent.press(button('Falar'));
    await settle();
    expect(screen.getByText(MediaLimitException.tooManyAttachmentsMessage)).toBeTruthy();
    expect(device.audioRecorder.made.every((r) => r.permissionAsked === 0)).toBe(true);

    await fireEvent.press(button('Fotografar'));
    await pictured();
    expect(device.imagePicker.requests).toHaveLength(1);
    expect(screen.getByText(MediaLimitException.tooManyAttachmentsMessage)).toBeTruthy();
    expect(vaultFiles()).toHaveLength(6);
  });

  it('removing an attachment made here deletes its file at once; a saved one keeps it', async () => {
    const entry = await savedEntry(1);
    await chosen(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } }).png().toBuffer(), 'p.png');
    await show(entry.id);
    await fireEvent.press(button('Escolher'));
    await pictured();
    expect(vaultFiles()).toHaveLength(2);
    const made = section.current!.attachments[1];

    const removes = screen.getAllByRole('button', { name: 'Remover anexo' });
    await fireEvent.press(removes[1]);
    await settle();
    expect(vaultFiles()).toEqual([`${entry.attachments[0].id}.vault`]);
    expect(section.current!.attachments.map((a) => a.id)).not.toContain(made.id);

    await fireEvent.press(screen.getAllByRole('button', { name: 'Remover anexo' })[0]);
    await settle();
    expect(section.current!.attachments).toEqual([]);
    expect(vaultFiles()).toEqual([`${entry.attachments[0].id}.vault`]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('leaving with saved = %s keeps %i of the files added in this visit', async (saved, kept) => {
    await chosen(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } }).png().toBuffer(), 'p.png');
    const view = await show();
    await fireEvent.press(button('Escolher'));
    await pictured();
    expect(vaultFiles()).toHaveLength(1);
    section.current!.saved = saved;
    await view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(vaultFiles()).toHaveLength(kept);
  });

  it('attachments that cannot be read leave the section unloaded with its message and controls off', async () => {
    const entry = await savedEntry(1);
    jest.spyOn(AppDatabase.instance, 'mediaFor').mockRejectedValue(new Error('closed'));
    await show(entry.id);
    expect(screen.getByText(LOAD_FAILURE)).toBeTruthy();
    expect(section.current!.loaded).toBe(false);
    expect([disabled('Falar'), disabled('Fotografar'), disabled('Escolher')]).toEqual([true, true, true]);
  });
});
