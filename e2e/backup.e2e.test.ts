import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { AppDatabase } from '../src/core/database/app_database';
import { wavFromPcm } from '../src/core/media/wav';
import { MediaVault } from '../src/core/security/media_vault';
import { CareAction, CareGoal, CycleEntry, JournalLayer, MediaKind, Partner, RhythmEntry } from '../src/domain/models';
import { nodeDevice } from '../src/platform/node/node_ports';
import { setPorts } from '../src/platform/ports';
import { FileSecureStore } from '../src/platform/secure_store/node';
import { checkAccessibility, startPreview, type Preview } from './harness';

const PASS = 'nossa frase de teste 2026';

/** The phone's data as the app itself reads it, straight from its data directory. */
async function contents(dataDir: string) {
  setPorts(nodeDevice(dataDir, new FileSecureStore(path.join(dataDir, 'secure-store.json'))));
  AppDatabase.resetInstanceForTesting();
  MediaVault.resetInstanceForTesting();
  const database = AppDatabase.instance;
  const partner = await database.firstPartner();
  const cycles = partner ? (await database.cyclesFor(partner.id!)).map((c) => c.startDate.toISOString()) : [];
  const entries = partner ? (await database.rhythmsFor(partner.id!)).map((e) => e.note).sort() : [];
  const media = [];
  for (const { attachment } of await database.exportAttachments()) {
    media.push(createHash('sha256').update(await MediaVault.instance.read(attachment)).digest('hex'));
  }
  return { partner: partner?.displayName ?? null, cycles, entries, media: media.sort() };
}

/** Phone A before the page opens: a partner, two cycles, diary entries, a photo and a voice note. */
async function seed(dataDir: string): Promise<void> {
  setPorts(nodeDevice(dataDir, new FileSecureStore(path.join(dataDir, 'secure-store.json'))));
  AppDatabase.resetInstanceForTesting();
  MediaVault.resetInstanceForTesting();
  const database = AppDatabase.instance;
  const partnerId = await database.savePartner(new Partner({ name: 'Ana Souza', nickname: 'Aninha' }));
  for (const day of [new Date(2026, 10, 2), new Date(2026, 10, 30)]) await database.saveCycle(new CycleEntry({ partnerId, startDate: day }));
  const photo = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#205E59' } }).jpeg().toBuffer());
  const voice = wavFromPcm(Uint8Array.from({ length: 32_000 }, (_, i) => i & 0xff));
  const vault = MediaVault.instance;
  const entry = (note: string, day: number) =>
    new RhythmEntry({ partnerId, date: new Date(2026, 11, day), layer: JournalLayer.self, note, goal: CareGoal.partner, action: CareAction.ask });
  await database.saveRhythm(entry('Caminhada no fim da tarde', 10), [await vault.create(photo, MediaKind.image, 0), await vault.create(voice, MediaKind.audio, 1)]);
  await database.saveRhythm(entry('Chá e conversa', 12), []);
}

describe('the encrypted copy in the desktop preview', () => {
  let phoneA: Preview;
  let phoneB: Preview;
  const dirA = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-e2e-a-'));
  const dirB = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-e2e-b-'));
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-e2e-copy-'));
  before(async () => {
    await seed(dirA);
    phoneA = await startPreview({ dataDir: dirA });
    phoneB = await startPreview({ dataDir: dirB });
  });
  after(async () => {
    await phoneA?.close().catch(() => undefined);
    await phoneB?.close().catch(() => undefined);
    rmSync(dirA, { recursive: true, force: true });
    rmSync(dirB, { recursive: true, force: true });
    rmSync(downloads, { recursive: true, force: true });
  });

  it('makes a copy on one phone and restores it on a new one, after a wrong passphrase', async () => {
    const a = phoneA.page;
    await a.getByRole('tab', { name: 'Mais' }).click();
    await a.getByText('Nenhuma cópia neste aparelho ainda. Que tal criar uma?', { exact: true }).waitFor();
    await a.getByText('Cópia protegida', { exact: true }).click();
    await a.getByText('Criar cópia protegida', { exact: true }).click();
    await checkAccessibility(phoneA, 'new copy passphrase dialog');
    await a.getByLabel('Senha', { exact: true }).fill('curta demais');
    await a.getByLabel('Repita a senha', { exact: true }).fill('curta');
    await a.getByText('Criar cópia', { exact: true }).click();
    await a.getByText('As duas senhas não são iguais.', { exact: true }).waitFor();
    await checkAccessibility(phoneA, 'passphrase dialog with an error');
    await a.getByLabel('Senha', { exact: true }).fill(PASS);
    await a.getByLabel('Repita a senha', { exact: true }).fill(PASS);
    const download = a.waitForEvent('download', { timeout: 60_000 });
    await a.getByText('Criar cópia', { exact: true }).click();
    const file = path.join(downloads, (await download).suggestedFilename());
    await (await download).saveAs(file);
    await a.getByText('Cópia protegida criada. Guarde o arquivo e a senha em lugares diferentes.', { exact: true }).waitFor();
    await checkAccessibility(phoneA, 'copy page after a copy');
    assert.match(path.basename(file), /^tessaroma-copia-\d{4}-\d\d-\d\d\.tessaroma$/);
    assert.equal(readFileSync(file).subarray(0, 8).toString('latin1'), 'TESSCOPY');
    assert.equal(readFileSync(file).includes(Buffer.from('Aninha')), false);
    // "Mais" now says when this phone made its last copy.
    await a.getByLabel('Voltar').click();
    await a.getByText(/^Última cópia neste aparelho: \d\d\/\d\d\/\d{4}$/).waitFor();

    // The new phone, from its first start.
    const b = phoneB.page;
    await b.getByText('Vamos começar').waitFor();
    await b.getByText('Já tenho uma cópia protegida', { exact: true }).click();
    await b.getByText('Restaurar de uma cópia', { exact: true }).waitFor();
    await checkAccessibility(phoneB, 'copy page on a first start');
    const chooser = b.waitForEvent('filechooser');
    await b.getByText('Restaurar de uma cópia', { exact: true }).click();
    await (await chooser).setFiles(file);
    await b.getByLabel('Senha', { exact: true }).fill('uma senha que não é');
    await b.getByText('Restaurar', { exact: true }).click();
    await b.getByText('A senha não abre esta cópia (ou o arquivo está danificado). Confira a senha e tente de novo.', { exact: true }).waitFor({ timeout: 30_000 });
    await b.getByText('Senha da cópia', { exact: true }).waitFor();
    await checkAccessibility(phoneB, 'restore passphrase dialog');
    await b.getByLabel('Senha', { exact: true }).fill(PASS);
    await b.getByText('Restaurar', { exact: true }).click();
    await b.getByText('Cópia restaurada: 2 registros do diário e 2 anexos.', { exact: true }).waitFor({ timeout: 60_000 });
    // The app starts anew on the restored records.
    await b.getByRole('tab', { name: 'Hoje' }).waitFor();
    await b.getByText('Aninha', { exact: false }).first().waitFor();

    await phoneA.close();
    await phoneB.close();
    const before = await contents(dirA);
    const restored = await contents(dirB);
    assert.equal(restored.partner, 'Aninha');
    assert.deepEqual(restored, before);
    assert.equal(restored.media.length, 2);
  });
});
