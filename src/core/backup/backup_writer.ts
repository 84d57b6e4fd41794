import { toLocalIso } from '../../domain/dates';
import type { MediaAttachment } from '../../domain/models';
import { now } from '../clock';
import { AppDatabase } from '../database/app_database';
import { SCHEMA_VERSION } from '../database/schema';
import { wipe } from '../encoding';
import { MediaVault } from '../security/media_vault';
import { attachmentItem, COPY_TABLES, ITEM, jsonItem, ROWS_PER_CHUNK, TABLE_NAMES, type CopyTable, type EndRecord, type Manifest } from './backup_contents';
import { ChunkWriter, DEFAULT_KDF, type ByteSink, type KdfParameters } from './backup_format';
import { Cancellation } from './cancellation';

/** The share of the work done, from 0 to 1. */
export type Progress = (done: number) => void;

// Rows weigh what a short record does, so progress moves evenly through rows and media.
const ROW_WEIGHT = 200;

/**
 * Writes the whole copy of the open vault to `sink`: the manifest, every table in chunks
 * of rows, every attachment decrypted in memory one at a time, and the closing counts.
 * Nothing is in the clear outside memory; each plaintext is wiped once sealed.
 */
export async function writeCopy(
  sink: ByteSink,
  passphrase: string,
  onProgress: Progress = () => undefined,
  cancel = new Cancellation(),
  kdf: KdfParameters = DEFAULT_KDF,
): Promise<void> {
  const database = AppDatabase.instance;
  const vault = MediaVault.instance;
  const attachments = await database.exportAttachments();
  const totalRows = await database.countRows();
  const mediaTotal = attachments.reduce((sum, a) => sum + a.attachment.bytes, 0);
  const total = totalRows * ROW_WEIGHT + mediaTotal || 1;
  let done = 0;

  const writer = await ChunkWriter.start(sink, passphrase, kdf, cancel);
  try {
    const manifest: Manifest = { app: 'tessaroma', schema: SCHEMA_VERSION, createdAt: toLocalIso(now()) };
    await writer.write(jsonItem(ITEM.manifest, manifest));
    const counts = {} as Record<CopyTable, number>;
    for (const table of TABLE_NAMES) {
      counts[table] = 0;
      for (let after = 0; ; ) {
        cancel.throwIfCancelled();
        const rows = await database.exportRows(table, after, ROWS_PER_CHUNK);
        if (rows.length === 0) break;
        after = Number(rows[rows.length - 1]._rowid);
        const values = rows.map((row) => COPY_TABLES[table].map((column) => row[column] ?? null));
        const chunk = jsonItem(ITEM.rows, { table, columns: COPY_TABLES[table], rows: values });
        await writer.write(chunk);
        wipe(chunk);
        counts[table] += rows.length;
        done += rows.length * ROW_WEIGHT;
        onProgress(Math.min(1, done / total));
      }
    }
    // The next attachment is read and decrypted while this one is sealed and written:
    // two at most in memory, whatever the total.
    const readAt = (i: number) => {
      if (i >= attachments.length) return null;
      const reading = vault.read(attachments[i].attachment);
      reading.catch(() => undefined);
      return reading;
    };
    let next = readAt(0);
    try {
      for (let i = 0; i < attachments.length; i++) {
        cancel.throwIfCancelled();
        const attachment = attachments[i];
        const plain = await next!;
        next = readAt(i + 1);
        await writeAttachment(writer, attachment, plain);
        done += attachment.attachment.bytes;
        onProgress(Math.min(1, done / total));
      }
    } finally {
      // A read still running when the copy stops is wiped when it lands.
      void next?.then(wipe, () => undefined);
    }
    const end: EndRecord = { counts, attachments: attachments.length };
    await writer.write(jsonItem(ITEM.end, end), true);
    onProgress(1);
  } catch (error) {
    writer.discard();
    throw error;
  }
}

/** One attachment's chunk: its description and plaintext, both wiped once sealed. */
async function writeAttachment(writer: ChunkWriter, { entryId, attachment }: { entryId: number; attachment: MediaAttachment }, plain: Uint8Array): Promise<void> {
  try {
    const chunk = attachmentItem(
      { entryId, kind: attachment.kind.index, createdAt: toLocalIso(attachment.createdAt), durationSeconds: attachment.durationSeconds },
      plain,
    );
    await writer.write(chunk);
    wipe(chunk);
  } finally {
    wipe(plain);
  }
}
