import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { decodeJpeg, metadataSegments, sanitizerCases } from '../src/core/security/image_sanitizer.cases';
import { checkAccessibility, startPreview, type Preview } from './harness';
import { loadMediaPage } from './media_page';

const TONE_HZ = 440;

/** A WAV the fake microphone plays in a loop: a 440 Hz tone at 48,000 Hz. */
function toneWav(file: string): void {
  const rate = 48_000;
  const samples = rate * 4;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * TONE_HZ * i) / rate) * 12_000), 44 + i * 2);
  writeFileSync(file, out);
}

describe('private media in the desktop preview', () => {
  let preview: Preview;
  let work: string;
  before(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-media-'));
    toneWav(path.join(work, 'tone.wav'));
    preview = await startPreview({
      launchArgs: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${path.join(work, 'tone.wav')}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });
  after(async () => {
    await preview?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const vaultFiles = () => {
    try {
      return readdirSync(path.join(preview.dataDir, 'support', 'media-v1')).sort();
    } catch {
      return [];
    }
  };

  /** An attachment's plaintext, opened here with node:crypto and the key the page's store holds. */
  function open(file: string, kind: 'image' | 'audio'): Buffer {
    const store = JSON.parse(readFileSync(path.join(preview.dataDir, 'secure-store.json'), 'utf8')) as Record<string, string>;
    const blob = readFileSync(path.join(preview.dataDir, 'support', 'media-v1', file));
    const id = file.replace('.vault', '');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(store['vault.media.v1'], 'base64'), blob.subarray(1, 13));
    decipher.setAAD(Buffer.from(`lumivale.media.v1:${id}:${kind}`));
    decipher.setAuthTag(blob.subarray(13, 29));
    return Buffer.concat([decipher.update(blob.subarray(29)), decipher.final()]);
  }

  function kindOf(file: string): 'image' | 'audio' {
    try {
      open(file, 'audio');
      return 'audio';
    } catch {
      return 'image';
    }
  }

  it('runs the photo clean-up’s table of cases on the page’s own codec', async () => {
    const { page } = preview;
    await page.getByText('Vamos começar').waitFor();
    const media = await loadMediaPage(page);
    // Every case runs; the failures are listed together.
    const failed: string[] = [];
    for (const c of sanitizerCases) {
      const input = await c.make();
      try {
        if (!c.expect) {
          await assert.rejects(media.sanitize(input), /Invalid or unsupported image/);
          continue;
        }
        const output = await media.sanitize(input);
        assert.deepEqual(metadataSegments(output), []);
        const image = await decodeJpeg(output);
        assert.deepEqual([image.width, image.height], [c.expect.width, c.expect.height]);
        assert.equal(c.expect.check?.(image) ?? null, null);
      } catch (error) {
        failed.push(`${c.name}: ${(error as Error).message.replace(/\s+/g, ' ')}`);
      }
    }
    assert.deepEqual(failed, []);
  });

  it('records a voice note and attaches a photo, saves, views both, and leaves no file behind an unsaved visit', async () => {
    const { page } = preview;
    const photo = path.join(work, 'photo.jpg');
    writeFileSync(photo, await sanitizerCases[0].make());

    await page.getByLabel('Nome', { exact: true }).fill('Ana');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Cada ritmo tem seu lugar', { exact: true }).click();
    await page.getByText('Registrar meu momento', { exact: true }).click();
    await page.getByText('Meu momento em som e imagem', { exact: true }).waitFor();
    await checkAccessibility(preview, 'rhythm editor');

    // What the recorder asks of the microphone, and what the browser granted.
    await page.evaluate(() => {
      const devices = navigator.mediaDevices;
      const original = devices.getUserMedia.bind(devices);
      const seen: unknown[] = [];
      (globalThis as unknown as { __microphone: unknown[] }).__microphone = seen;
      devices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        const settings = stream.getAudioTracks()[0]?.getSettings();
        seen.push({ asked: constraints?.audio, got: { autoGainControl: settings?.autoGainControl, echoCancellation: settings?.echoCancellation, noiseSuppression: settings?.noiseSuppression } });
        return stream;
      };
    });

    // About three seconds of the fake microphone: the button counts the seconds recorded.
    await page.getByText('Falar', { exact: true }).click();
    await page.getByLabel('Gravação em andamento').waitFor();
    await checkAccessibility(preview, 'recording');
    await page.getByText(/^Concluir [3-9]s$/).waitFor({ timeout: 10_000 });
    await page.getByText(/^Concluir \d+s$/).click();
    const voiceRow = page.getByText(/^Meu áudio • \d+s$/);
    await voiceRow.waitFor();
    const voiceSeconds = Number(/(\d+)s$/.exec((await voiceRow.textContent()) ?? '')?.[1]);
    assert.ok(voiceSeconds >= 3 && voiceSeconds <= 6, `a voice note of ${voiceSeconds} s`);
    const microphone = (await page.evaluate(() => (globalThis as unknown as { __microphone: unknown[] }).__microphone)) as {
      asked: Record<string, unknown>;
      got: Record<string, unknown>;
    }[];
    assert.ok(microphone.length >= 1);
    for (const { asked, got } of microphone) {
      assert.deepEqual([asked.autoGainControl, asked.echoCancellation, asked.noiseSuppression, asked.channelCount], [false, false, false, 1]);
      assert.deepEqual(got, { autoGainControl: false, echoCancellation: false, noiseSuppression: false });
    }

    // A photo chosen through the page's file input. While the picker is open the section is
    // busy: its bar is a thin line and the buttons stay in view.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Escolher', { exact: true }).click();
    const picker = await chooser;
    const bar = await page.getByTestId('media-busy').boundingBox();
    assert.ok(bar && bar.height <= 8, `the busy bar is ${bar?.height} px tall`);
    assert.ok(await page.getByText('Fotografar', { exact: true }).isVisible());
    await picker.setFiles(photo);
    await page.getByText('Minha imagem', { exact: true }).waitFor();
    await checkAccessibility(preview, 'editor with attachments');
    // Its row shows it small, decrypted in memory.
    await page.waitForFunction(() => Array.from(document.images).some((img) => img.complete && img.naturalWidth === 1200));
    const thumbnail = await page.getByLabel('Miniatura da imagem').first().boundingBox();
    assert.deepEqual([thumbnail?.width, thumbnail?.height], [44, 44]);
    await page.screenshot({ path: path.join(work, 'composer.png') });

    const saved = vaultFiles();
    assert.equal(saved.length, 2);
    const byKind = Object.fromEntries(saved.map((file) => [kindOf(file), file]));
    // The voice note: canonical WAV of 16-bit mono PCM at 16,000 Hz, carrying the tone.
    const wav = open(byKind.audio, 'audio');
    assert.equal(wav.toString('latin1', 0, 4), 'RIFF');
    assert.equal(wav.readUInt32LE(24), 16_000);
    const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    const seconds = pcm.length / 16_000;
    assert.equal(Math.ceil(seconds), voiceSeconds, `recorded ${seconds} s`);
    let crossings = 0;
    for (let i = 1; i < pcm.length; i++) if ((pcm[i - 1] < 0) !== (pcm[i] < 0)) crossings++;
    const hertz = crossings / 2 / seconds;
    assert.ok(Math.abs(hertz - TONE_HZ) < 40, `the tone came back at ${hertz.toFixed(0)} Hz`);
    // The photo: upright, 1,200 × 1,600, no metadata.
    const jpeg = open(byKind.image, 'image');
    assert.deepEqual(metadataSegments(jpeg), []);
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.width, meta.height], [1200, 1600]);

    await page.getByText('Salvar registro', { exact: true }).click();
    await page.getByLabel('Editar registro e permissões').waitFor();
    await page.getByLabel('Editar registro e permissões').click();
    await page.getByText('Minha imagem', { exact: true }).waitFor();

    // The photo in the viewer, opened with the mouse after resting on the bin: the bin's
    // tooltip does not stay over the viewer.
    await page.getByLabel('Remover anexo').last().hover();
    await page.getByText('Remover anexo', { exact: true }).waitFor();
    await page.getByText('Minha imagem', { exact: true }).click();
    await page.getByText('Privado • sem envio', { exact: true }).waitFor();
    await checkAccessibility(preview, 'photo viewer');
    assert.equal(await page.getByText('Remover anexo', { exact: true }).isVisible(), false);
    const shown = page.getByRole('img', { name: 'Imagem do meu registro' }).or(page.getByLabel('Imagem do meu registro'));
    await shown.first().waitFor();
    await page.waitForFunction(() => Array.from(document.images).some((img) => img.complete && img.naturalWidth === 1200 && img.naturalHeight === 1600));
    await page.screenshot({ path: path.join(work, 'viewer-photo.png') });
    await page.getByLabel('Voltar').last().click();

    // The voice note plays and ends by itself.
    await page.getByText(`Meu áudio • ${voiceSeconds}s`, { exact: true }).click();
    await page.getByText(`${voiceSeconds} segundos`, { exact: true }).waitFor();
    await page.getByText('Ouvir', { exact: true }).click();
    await page.getByText('Parar', { exact: true }).waitFor();
    await checkAccessibility(preview, 'voice note player');
    await page.screenshot({ path: path.join(work, 'viewer-audio.png') });
    await page.getByText('Ouvir', { exact: true }).waitFor({ timeout: 8000 });
    await page.getByLabel('Voltar').last().click();

    // A photo added in this visit, then leaving without saving: its file goes.
    const again = page.waitForEvent('filechooser');
    await page.getByText('Escolher', { exact: true }).click();
    await (await again).setFiles(photo);
    await page.getByText('Minha imagem', { exact: true }).nth(1).waitFor();
    assert.equal(vaultFiles().length, 3);
    await page.getByLabel('Voltar').last().click();
    await page.getByText('Registrar meu momento', { exact: true }).waitFor();
    for (let i = 0; i < 30 && vaultFiles().length !== 2; i++) await page.waitForTimeout(100);
    assert.deepEqual(vaultFiles(), saved);
    if (process.env.TESSAROMA_SHOTS) for (const shot of ['composer', 'viewer-photo', 'viewer-audio']) writeFileSync(path.join(process.env.TESSAROMA_SHOTS, `${shot}.png`), readFileSync(path.join(work, `${shot}.png`)));
  });
});
