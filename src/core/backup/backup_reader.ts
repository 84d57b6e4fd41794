import { ports } from '../../platform/ports';
import { AppDatabase, INSERT_ATTACHMENT, type Statement } from '../database/app_database';
import { EncryptedDatabase } from '../database/encrypted_database';
import { wipe } from '../encoding';
import { BLOB_OVERHEAD } from '../security/media_cipher';
import { MediaVault } from '../security/media_vault';
import { VaultKeys } from '../security/vault_keys';
import { COPY_TABLES, ITEM, parseJson, splitAttachment, TABLE_NAMES, type CopyTable } from './backup_contents';
import { BackupFailure, ChunkReader, DAMAGED_COPY, type ByteSource } from './backup_format';
import { CopyCheck } from './backup_rules';
import { Cancellation } from './cancellation';
import type { Progress } from './backup_writer';

type Chunk = Awaited<ReturnType<ChunkReader['next']>>;

export interface RestoredCopy {
  readonly counts: Readonly<Record<CopyTable, number>>;
  readonly attachments: number;
}

/**
 * Restores a copy in place of the current data, in one transaction on the open vault.
 * Every chunk is checked against what the app itself stores before it is written, and the
 * transaction commits only once everything is in and verified. Any failure or cancellation
 * before that rolls the records back and removes every media file the restore wrote.
 */
export async function restoreCopy(
  source: ByteSource,
  passphrase: string,
  onProgress: Progress = () => undefined,
  cancel = new Cancellation(),
): Promise<RestoredCopy> {
  const vault = MediaVault.instance;
  const created: string[] = [];
  let reader: ChunkReader | null = null;
  try {
    reader = await ChunkReader.open(source, passphrase, cancel);
    const opened = reader;
    const check = await AppDatabase.instance.replaceRecords((run) => fill(run, opened, source.size, created, onProgress, cancel));
    onProgress(1);
    return { counts: check.counts, attachments: check.attachments };
  } catch (error) {
    reader?.discard();
    for (const id of created) await vault.delete(id).catch(() => undefined);
    throw error;
  }
}

/** Writes the copy's records into the emptied tables, verifies them and returns what was read. */
async function fill(run: Statement, reader: ChunkReader, size: number, created: string[], onProgress: Progress, cancel: Cancellation): Promise<CopyCheck> {
  const vault = MediaVault.instance;
  // The next chunk is read and opened while this one is written: two at most in memory.
  let next: Promise<Chunk> | null = null;
  // Rows go to the database while the next chunk is read and checked.
  let inserting: Promise<unknown> = Promise.resolve();
  try {
    let check: CopyCheck | null = null;
    next = reader.next();
    for (let index = 0; ; index++) {
      cancel.throwIfCancelled();
      const { plaintext, last }: Chunk = await next!;
      next = last ? null : reader.next();
      next?.catch(() => undefined);
      try {
        const type = plaintext[0];
        if (index === 0) {
          if (type !== ITEM.manifest || last) throw new BackupFailure(DAMAGED_COPY);
          check = CopyCheck.fromManifest(parseJson(plaintext));
        } else if (type === ITEM.rows && !last) {
          const rows = check!.rows(parseJson(plaintext));
          if (rows.count > 0) {
            await inserting;
            inserting = run(insertStatement(rows.table, rows.count), rows.values);
          }
        } else if (type === ITEM.attachment && !last) {
          await inserting;
          const { meta, bytes } = splitAttachment(plaintext);
          const attachment = check!.attachment(meta, bytes);
          const stored = await vault.create(bytes, attachment.kind, attachment.durationSeconds);
          created.push(stored.id);
          await run(INSERT_ATTACHMENT, [stored.id, attachment.entryId, attachment.kind.index, bytes.length, attachment.createdAt, attachment.durationSeconds]);
        } else if (type === ITEM.end && last) {
          check!.end(parseJson(plaintext));
        } else {
          throw new BackupFailure(DAMAGED_COPY);
        }
      } finally {
        wipe(plaintext);
      }
      onProgress(Math.min(0.95, reader.position / size));
      if (last) break;
    }
    await inserting;
    await verify(run, check!, created);
    // The last moment a cancellation changes nothing.
    cancel.throwIfCancelled();
    return check!;
  } catch (error) {
    await inserting.catch(() => undefined);
    void next?.then(({ plaintext }) => wipe(plaintext), () => undefined);
    throw error;
  }
}

/** One insert for a chunk; the SQL is built only from the fixed table and column names. */
function insertStatement(table: CopyTable, rows: number): string {
  const columns = COPY_TABLES[table];
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  return `INSERT INTO ${table}(${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
}

/**
 * Before the commit: the structure and relationship checks every open makes (the pages'
 * authentication waits for the next open: in a write transaction the file is in flux) and
 * the row counts on the restored records; then each media file is in place with its sealed size, under the key the secure
 * store holds, so the next start opens every one (each was flushed before its rename; a
 * full decryption would only read back, under the same key, what was just written).
 */
async function verify(run: Statement, check: CopyCheck, created: readonly string[]): Promise<void> {
  const { files } = ports();
  await EncryptedDatabase.verify({ run, close: async () => undefined }, { pages: false });
  const counts = check.counts;
  for (const table of TABLE_NAMES) {
    const rows = await run(`SELECT COUNT(*) AS n FROM ${table}`);
    if (Number(rows.rows[0].n) !== counts[table]) throw new BackupFailure(DAMAGED_COPY);
  }
  const media = await run('SELECT id, bytes FROM media_attachments');
  if (media.rows.length !== created.length) throw new BackupFailure(DAMAGED_COPY);
  const vault = MediaVault.instance;
  for (const row of media.rows) {
    if ((await files.size(await vault._file(String(row.id)))) !== Number(row.bytes) + BLOB_OVERHEAD) throw new BackupFailure(DAMAGED_COPY);
  }
  if (created.length > 0) {
    const [used, stored] = [await vault.key(), await VaultKeys.mediaKey(true)];
    if (used.length !== stored.length || used.some((byte, i) => byte !== stored[i])) throw new Error('Media key changed');
  }
}
