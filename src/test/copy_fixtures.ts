import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { COPY_TABLES, ITEM, jsonItem, attachmentItem, type AttachmentMeta, type CopyTable } from '../core/backup/backup_contents';
import { ChunkWriter, KDF_SCRYPT, type KdfParameters } from '../core/backup/backup_format';
import { AppDatabase, VAULT_FILE } from '../core/database/app_database';
import { SCHEMA_VERSION } from '../core/database/schema';
import { wavFromPcm } from '../core/media/wav';
import { MediaVault } from '../core/security/media_vault';
import { DATABASE_KEY } from '../core/security/vault_keys';
import { toLocalIso } from '../domain/dates';
import { CareAction, CareGoal, JournalLayer, MediaKind, Partner, RhythmEntry } from '../domain/models';
import { createNodeDocument } from '../platform/documents/node';
import type { TestDevice } from './device';

/** A light derivation for copies made in tests; the file states its own parameters. */
export const FAST_KDF: KdfParameters = { kind: KDF_SCRYPT, n: 1 << 10, r: 8, p: 1 };
export const COPY_PASS = 'uma senha bem longa';

let smallJpeg: Promise<Uint8Array> | null = null;

/** A real JPEG of exactly `size` bytes: a small picture, then filler after its end. */
export async function jpegOf(size: number, seed = 1): Promise<Uint8Array> {
  smallJpeg ??= sharp({ create: { width: 8, height: 6, channels: 3, background: '#205E59' } }).jpeg().toBuffer().then((b) => new Uint8Array(b));
  const picture = await smallJpeg;
  const out = Uint8Array.from({ length: Math.max(size, picture.length) }, (_, i) => (i * (seed + 7)) & 0xff);
  out.set(picture, 0);
  return out;
}

/** A voice note as the recorder makes it: `seconds` of 16-bit mono PCM at 16 kHz in a WAV. */
export function voiceOf(seconds: number): Uint8Array {
  return wavFromPcm(Uint8Array.from({ length: seconds * 32_000 }, (_, i) => (i * 13) & 0xff));
}

/** Ten years of use (the shape of the open benchmark's database) with a photo, a voice note and a larger photo. */
export async function fillPhone(device: TestDevice, entries = 5000): Promise<void> {
  const database = AppDatabase.instance;
  const partnerId = await database.savePartner(new Partner({ name: 'Ana Souza', nickname: 'Aninha', birthDate: new Date(1990, 2, 5) }));
  const key = device.store.values.get(DATABASE_KEY)!;
  const raw = await device.sql.open(path.join(device.dir, 'databases', VAULT_FILE), { passphrase: key });
  const day = (n: number) => toLocalIso(new Date(2015, 0, 1 + n));
  const note = 'nota com acentuação ✓ '.repeat(12);
  await raw.run('BEGIN');
  for (let i = 0; i < 130; i++) await raw.run('INSERT INTO cycles(partner_id, start_date, notes) VALUES (?, ?, ?)', [partnerId, day(i * 28), i % 3 ? null : 'leve']);
  await raw.run("INSERT INTO cycle_pauses(partner_id, reason, start_date, end_date, notes) VALUES (?, 'pregnancy', ?, ?, 'primeira')", [partnerId, day(1000), day(1280)]);
  await raw.run("INSERT INTO cycle_pauses(partner_id, reason, start_date) VALUES (?, 'hormonal', ?)", [partnerId, day(3500)]);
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
  // Attachments on two entries, through the app's own path.
  const vault = MediaVault.instance;
  const entry = (id: number) => new RhythmEntry({ id, partnerId, date: new Date(2024, 4, 10), layer: JournalLayer.self, note: 'com anexos', goal: CareGoal.partner, action: CareAction.ask });
  await database.saveRhythm(entry(10), [await vault.create(await jpegOf(1000), MediaKind.image, 0), await vault.create(voiceOf(4), MediaKind.audio, 4)]);
  await database.saveRhythm(entry(Math.min(4000, entries)), [await vault.create(await jpegOf(2_000_000, 2), MediaKind.image, 0)]);
}

/** Every row of every table, with attachments as their plaintext digests instead of ids. */
export async function snapshot(): Promise<Record<string, unknown[]>> {
  const database = AppDatabase.instance;
  const out: Record<string, unknown[]> = {};
  for (const table of Object.keys(COPY_TABLES) as CopyTable[]) {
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

/** The files in the media vault, sorted; none when it was never made. */
export async function mediaFiles(device: TestDevice): Promise<string[]> {
  return (await fs.readdir(path.join(device.dir, 'support', 'media-v1')).catch(() => [])).sort();
}

type Row = readonly (string | number | null)[];

/** What a hand-made copy holds; anything left out is what the app would have written. */
export interface CraftedCopy {
  readonly manifest?: Record<string, unknown>;
  readonly rows?: Partial<Record<CopyTable, readonly Row[]>>;
  readonly attachments?: readonly { meta: AttachmentMeta; bytes: Uint8Array }[];
  /** Replaces the closing record the rows and attachments above would give. */
  readonly end?: Record<string, unknown>;
}

export const PARTNER_ROW: Row = [1, 'Ana', null, null];
export const ENTRY_ROW: Row = [1, 1, '2026-12-10T00:00:00.000', 0, 'nota', 3, 1, 2, 1, '', 0, 0, 'luteal'];

/** Writes a copy by hand in the documented layout, sealed with the real format, into `dir`. */
export async function craftCopy(dir: string, copy: CraftedCopy, name = 'crafted.tessaroma'): Promise<string> {
  const writer = await createNodeDocument(dir, name);
  const chunks = await ChunkWriter.start(writer, COPY_PASS, FAST_KDF);
  await chunks.write(jsonItem(ITEM.manifest, copy.manifest ?? { app: 'tessaroma', schema: SCHEMA_VERSION, createdAt: '2026-12-20T10:00:00.000' }));
  const rows = copy.rows ?? { partners: [PARTNER_ROW] };
  const counts: Record<string, number> = {};
  for (const table of Object.keys(COPY_TABLES) as CopyTable[]) {
    counts[table] = rows[table]?.length ?? 0;
    if (rows[table]) await chunks.write(jsonItem(ITEM.rows, { table, columns: COPY_TABLES[table], rows: rows[table] }));
  }
  for (const { meta, bytes } of copy.attachments ?? []) await chunks.write(attachmentItem(meta, bytes));
  await chunks.write(jsonItem(ITEM.end, copy.end ?? { counts, attachments: copy.attachments?.length ?? 0 }), true);
  await writer.finish();
  return path.join(dir, name);
}
