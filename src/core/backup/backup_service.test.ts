import { createHash } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

import { toLocalIso } from '../../domain/dates';
import { CareAction, CareGoal, JournalLayer, MediaKind, Partner, RelationshipEvent, RhythmEntry } from '../../domain/models';
import { createNodeDocument, openNodeDocument } from '../../platform/documents/node';
import { installTestDevice, type TestDevice } from '../../test/device';
import { AppDatabase, VAULT_FILE } from '../database/app_database';
import { MediaVault } from '../security/media_vault';
import { DATABASE_KEY } from '../security/vault_keys';
import { BackupFailure, ChunkWriter, DAMAGED_COPY, KDF_SCRYPT, WRONG_PASSPHRASE, type KdfParameters } from './backup_format';
import { BackupService, checkPassphrase, COPY_CANCELLED, COPY_TABLES, PASSPHRASE_TOO_SHORT, PASSPHRASES_DIFFER } from './backup_service';

const FAST: KdfParameters = { kind: KDF_SCRYPT, n: 1 << 10, r: 8, p: 1 };
const PASS = 'uma senha bem longa';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

/** Ten years of use: the shape of the open benchmark's database, with real attachments. */
async function fill(entries = 5000): Promise<{ photos: Uint8Array[] }> {
  const database = AppDatabase.instance;
  const partnerId = await database.savePartner(new Partner({ name: 'Ana Souza', nickname: 'Aninha', birthDate: new Date(1990, 2, 5) }));
  const key = device.store.values.get(DATABASE_KEY)!;
  const raw = await device.sql.open(path.join(device.dir, 'databases', VAULT_FILE), { passphrase: key });
  const day = (n: number) => toLocalIso(new Date(2015, 0, 1 + n));
  const note = 'nota com acentuação ✓ '.repeat(12);
  await raw.run('BEGIN');
  for (let i = 0; i < 130; i++) await raw.run('INSERT INTO cycles(partner_id, start_date, notes) VALUES (?, ?, ?)', [partnerId, day(i * 28), i % 3 ? null : 'leve']);
  for (let i = 0; i < 100; i++) await raw.run("INSERT INTO health_items(partner_id, type, title, details) VALUES (?, 'note', ?, ?)", [partnerId, `Item ${i}`, note]);
  for (let i = 0; i < 400; i++) await raw.run("INSERT INTO preferences(partner_id, category, title) VALUES (?, 'gift', ?)", [partnerId, `Ideia ${i}`]);
  for (let i = 0; i < 50; i++) await raw.run('INSERT INTO relationship_events(title, event_date, recurring_yearly) VALUES (?, ?, ?)', [`Data ${i}`, day(i * 70), i % 2]);
  for (let i = 0; i < entries; i++) {
    await raw.run(
      'INSERT INTO rhythm_entries(partner_id, date, layer, note, energy, goal, action, helpful, share_text, share_allowed, inference_allowed, phase) VALUES (?, ?, 0, ?, 3, 1, 2, ?, ?, ?, 0, ?)',
      [partnerId, day(Math.floor(i * 0.7)), note, i % 4 === 0 ? null : 1, i % 5 ? '' : 'compartilhável', i % 5 ? 0 : 1, 'luteal'],
    );
  }
  await raw.run('COMMIT');
  await raw.close();
  // Photos and a voice note on two entries, through the app's own path.
  const photos = [1000, 300_000, 2_000_000].map((n, i) => Uint8Array.from({ length: n }, (_, j) => (j * (i + 7)) & 0xff));
  const vault = MediaVault.instance;
  const entry = (id: number) => new RhythmEntry({ id, partnerId, date: new Date(2024, 4, 10), layer: JournalLayer.self, note: 'com anexos', goal: CareGoal.partner, action: CareAction.ask });
  await database.saveRhythm(entry(10), [await vault.create(photos[0], MediaKind.image, 0), await vault.create(photos[1], MediaKind.audio, 4)]);
  await database.saveRhythm(entry(Math.min(4000, entries)), [await vault.create(photos[2], MediaKind.image, 0)]);
  return { photos };
}

/** Every row of every table, with attachments as their plaintext digests instead of ids. */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const database = AppDatabase.instance;
  const out: Record<string, unknown[]> = {};
  for (const table of Object.keys(COPY_TABLES) as (keyof typeof COPY_TABLES)[]) {
    out[table] = (await database.exportRows(table, 0, 1_000_000)).map(({ _rowid, ...row }) => row);
  }
  const media = [];
  for (const { entryId, attachment } of await database.exportAttachments()) {
    const plain = await MediaVault.instance.read(attachment);
    media.push({ entryId, kind: attachment.kind.name, bytes: attachment.bytes, seconds: attachment.durationSeconds, sha: createHash('sha256').update(plain).digest('hex') });
  }
  out.media = media.sort((a, b) => a.sha.localeCompare(b.sha));
  return out;
}

async function makeCopy(): Promise<string> {
  expect(await BackupService.instance.createCopy(PASS, undefined, undefined, FAST)).toBe(true);
  const [delivered] = device.documents.delivered;
  // The temporary file is removed after the hand-over; keep the bytes as the user would.
  const kept = path.join(device.dir, 'kept.tessaroma');
  await fs.copyFile(delivered.path, kept).catch(() => undefined);
  return kept;
}

/** A second phone: a fresh device with a partner of its own. */
async function freshPhone(): Promise<void> {
  device = installTestDevice();
  await AppDatabase.instance.savePartner(new Partner({ name: 'Outra' }));
}

async function restoreFrom(file: string, passphrase = PASS): Promise<unknown> {
  const source = await openNodeDocument(file);
  try {
    return await BackupService.instance.restore(source, passphrase);
  } finally {
    await source.close();
  }
}

const mediaFiles = async () => (await fs.readdir(path.join(device.dir, 'support', 'media-v1'))).sort();

describe('BackupService', () => {
  // The hand-over is scripted: keep the delivered file before the service removes it.
  beforeEach(() => {
    jest.spyOn(device.documents, 'deliver').mockImplementation(async (file, name, mimeType) => {
      await fs.copyFile(file, path.join(device.dir, 'kept.tessaroma'));
      device.documents.delivered.push({ path: file, name, mimeType });
      return true;
    });
  });

  test('a copy of ten years with attachments restores row by row and byte by byte on another phone', async () => {
    await fill();
    const before = await snapshot();
    const copy = await makeCopy();
    expect(device.documents.delivered[0].name).toMatch(/^tessaroma-copia-\d{4}-\d\d-\d\d\.tessaroma$/);
    const bytes = readFileSync(copy);
    // Nothing of the records or media in the clear in the copy.
    expect(bytes.includes(Buffer.from('Aninha'))).toBe(false);
    expect(bytes.includes(Buffer.from('Ideia 1'))).toBe(false);
    // The temporary file is gone once handed over.
    expect(await fs.readdir(path.join(device.dir, 'tmp'))).toEqual([]);

    const previous = device;
    await freshPhone();
    await fs.copyFile(copy, path.join(device.dir, 'copy.tessaroma'));
    const summary = await restoreFrom(path.join(device.dir, 'copy.tessaroma'));
    expect(summary).toEqual({ partners: 1, cycles: 130, events: 50, entries: 5000, attachments: 3 });
    expect(await snapshot()).toEqual(before);
    // A new process sees the same, and the vault passes its checks at open.
    AppDatabase.resetInstanceForTesting();
    MediaVault.resetInstanceForTesting();
    expect((await AppDatabase.instance.firstPartner())?.displayName).toBe('Aninha');
    expect(await mediaFiles()).toHaveLength(3);
    previous.remove();
  });

  test('reminders follow the restored data', async () => {
    await AppDatabase.instance.savePartner(new Partner({ name: 'Ana' }));
    await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Aniversário', eventDate: new Date(2030, 5, 1), recurringYearly: true }));
    const copy = await makeCopy();
    await freshPhone();
    await restoreFrom(copy);
    const pending = await device.notifications.pending();
    expect(pending.map((n) => n.body).join(' ')).toContain('Aniversário');
  });

  test.each([
    ['a wrong passphrase', (file: string) => restoreFrom(file, 'outra senha qualquer'), WRONG_PASSPHRASE],
    ['a cut-off copy', async (file: string) => {
      const bytes = await fs.readFile(file);
      await fs.writeFile(file, bytes.subarray(0, bytes.length - 100));
      return restoreFrom(file);
    }, DAMAGED_COPY],
    ['a copy failing mid-read', async (file: string) => {
      const source = await openNodeDocument(file);
      let reads = 0;
      const failing = { ...source, size: source.size, read: (o: number, l: number) => (++reads > 6 ? Promise.reject(new Error('EIO')) : source.read(o, l)) };
      try {
        return await BackupService.instance.restore(failing, PASS);
      } finally {
        await source.close();
      }
    }, 'Não foi possível restaurar a cópia. Seus dados atuais não foram alterados.'],
    ['a cancelled restore', async (file: string) => {
      const source = await openNodeDocument(file);
      const cancel = { cancelled: false };
      try {
        return await BackupService.instance.restore(source, PASS, (done) => void (done > 0.2 && (cancel.cancelled = true)), cancel);
      } finally {
        await source.close();
      }
    }, COPY_CANCELLED],
  ])('%s changes nothing', async (_, restore, message) => {
    // Enough entries for several chunks of rows.
    await fill(1200);
    const copy = await makeCopy();
    await freshPhone();
    const vaultPath = path.join(device.dir, 'databases', VAULT_FILE);
    const vaultBefore = createHash('sha256').update(readFileSync(vaultPath)).digest('hex');
    const mediaBefore = await mediaFiles().catch(() => []);
    await expect(restore(copy)).rejects.toEqual(new BackupFailure(message));
    expect(createHash('sha256').update(readFileSync(vaultPath)).digest('hex')).toBe(vaultBefore);
    expect(await fs.readdir(path.join(device.dir, 'databases'))).toEqual([VAULT_FILE]);
    expect(await mediaFiles().catch(() => [])).toEqual(mediaBefore);
    expect((await AppDatabase.instance.firstPartner())?.name).toBe('Outra');
  });

  test('a cancelled copy leaves no file', async () => {
    await fill(1200);
    const cancel = { cancelled: false };
    await expect(BackupService.instance.createCopy(PASS, (done) => void (done > 0.3 && (cancel.cancelled = true)), cancel, FAST)).rejects.toEqual(new BackupFailure(COPY_CANCELLED));
    expect(await fs.readdir(path.join(device.dir, 'tmp'))).toEqual([]);
    expect(device.documents.delivered).toEqual([]);
  });

  test.each([
    ['curta', 'curta', PASSPHRASE_TOO_SHORT],
    ['doze letras', 'doze letras', PASSPHRASE_TOO_SHORT],
    ['doze letras!', 'doze letras?', PASSPHRASES_DIFFER],
    ['doze letras!', 'doze letras!', null],
  ])('passphrase %j / %j', (first, second, expected) => {
    expect(checkPassphrase(first, second)).toBe(expected);
  });
});

test('a copy whose rows the app could not read back is refused before anything changes', async () => {
  const file = path.join(device.dir, 'crafted.tessaroma');
  const writer = await createNodeDocument(device.dir, 'crafted.tessaroma');
  const chunks = await ChunkWriter.start(writer, PASS, FAST);
  const json = (type: number, value: unknown) => new Uint8Array([type, ...Buffer.from(JSON.stringify(value))]);
  const columns = COPY_TABLES.rhythm_entries;
  const entry = [1, 1, '2026-12-10T00:00:00', 99, 'nota', 3, 1, 2, 1, '', 0, 0, 'luteal'];
  await chunks.write(json(1, { app: 'tessaroma', schema: 4, createdAt: '2026-12-20T10:00:00' }));
  await chunks.write(json(2, { table: 'partners', columns: COPY_TABLES.partners, rows: [[1, 'Ana', null, null]] }));
  await chunks.write(json(2, { table: 'rhythm_entries', columns, rows: [entry] }));
  const counts = Object.fromEntries(Object.keys(COPY_TABLES).map((t) => [t, t === 'partners' || t === 'rhythm_entries' ? 1 : 0]));
  await chunks.write(json(4, { counts, attachments: 0 }), true);
  await writer.finish();
  await AppDatabase.instance.savePartner(new Partner({ name: 'Outra' }));
  await expect(restoreFrom(file)).rejects.toEqual(new BackupFailure(DAMAGED_COPY));
  expect((await AppDatabase.instance.firstPartner())?.name).toBe('Outra');
  expect(await fs.readdir(path.join(device.dir, 'databases'))).toEqual([VAULT_FILE]);
});
