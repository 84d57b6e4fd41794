import { joinPath } from '../../platform/files/types';
import { ports } from '../../platform/ports';
import { AppDatabase, INSERT_ATTACHMENT, VAULT_FILE, type Statement } from '../database/app_database';
import { EncryptedDatabase } from '../database/encrypted_database';
import { SCHEMA_VERSION, upgradeSteps } from '../database/schema';
import { wipe } from '../encoding';
import { BLOB_OVERHEAD } from '../security/media_cipher';
import { MediaVault } from '../security/media_vault';
import { VaultKeys } from '../security/vault_keys';
import { COPY_TABLES, ITEM, parseJson, splitAttachment, TABLE_NAMES, type CopyTable } from './backup_contents';
import { BackupFailure, ChunkReader, DAMAGED_COPY, type ByteSource } from './backup_format';
import { CopyCheck } from './backup_rules';
import { Cancellation } from './cancellation';
import type { Progress } from './backup_writer';

/** The vault a restore builds beside the current one, named after it. */
export const RESTORING_SUFFIX = '.restoring';
/** The name the vault being built is attached under. */
const SCHEMA = 'restoring';

type Chunk = Awaited<ReturnType<ChunkReader['next']>>;

export interface RestoredCopy {
  readonly counts: Readonly<Record<CopyTable, number>>;
  readonly attachments: number;
}

/** The schema's statements, aimed at the attached vault; indexes apart, built once the rows are in. */
function restoringSchema(): { tables: string[]; indexes: string[] } {
  const tables: string[] = [];
  const indexes: string[] = [];
  for (const statement of upgradeSteps(0)) {
    const match = /^CREATE (TABLE|INDEX)( IF NOT EXISTS)? (\w+)/.exec(statement);
    if (!match) throw new Error('Unexpected schema statement');
    const aimed = `CREATE ${match[1]}${match[2] ?? ''} ${SCHEMA}.${match[3]}${statement.slice(match[0].length)}`;
    (match[1] === 'INDEX' ? indexes : tables).push(aimed);
  }
  return { tables, indexes };
}

/**
 * Restores a copy in place of the current data. Every chunk is checked against what the
 * app itself stores before it is written; the new vault is built beside the current one,
 * verified, and only then put in place with one rename. Any failure or cancellation
 * before that removes the new vault and every media file the restore wrote.
 */
export async function restoreCopy(
  source: ByteSource,
  passphrase: string,
  onProgress: Progress = () => undefined,
  cancel = new Cancellation(),
): Promise<RestoredCopy> {
  const { files } = ports();
  const aside = joinPath(await files.databaseDirectory(), VAULT_FILE) + RESTORING_SUFFIX;
  const database = AppDatabase.instance;
  const vault = MediaVault.instance;
  const created: string[] = [];
  let reader: ChunkReader | null = null;
  try {
    reader = await ChunkReader.open(source, passphrase, cancel);
    await EncryptedDatabase.deleteDatabase(aside);
    const opened = reader;
    const check = await database.withAttached(aside, SCHEMA, (run) => build(run, opened, source.size, created, onProgress, cancel));
    cancel.throwIfCancelled();
    await database.replaceVault(aside);
    onProgress(1);
    return { counts: check.counts, attachments: check.attachments };
  } catch (error) {
    reader?.discard();
    await EncryptedDatabase.deleteDatabase(aside).catch(() => undefined);
    for (const id of created) await vault.delete(id).catch(() => undefined);
    throw error;
  }
}

/** Fills the attached vault from the copy, verifies it and returns what was read. */
async function build(run: Statement, reader: ChunkReader, size: number, created: string[], onProgress: Progress, cancel: Cancellation): Promise<CopyCheck> {
  const vault = MediaVault.instance;
  const schema = restoringSchema();
  for (const statement of schema.tables) await run(statement);
  await run('BEGIN IMMEDIATE');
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
          await run(INSERT_ATTACHMENT.replace('INTO media_attachments', `INTO ${SCHEMA}.media_attachments`), [
            stored.id, attachment.entryId, attachment.kind.index, bytes.length, attachment.createdAt, attachment.durationSeconds,
          ]);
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
    for (const statement of schema.indexes) await run(statement);
    await run(`PRAGMA ${SCHEMA}.user_version = ${SCHEMA_VERSION}`);
    await run('COMMIT');
    await verify(run, check!, created);
    return check!;
  } catch (error) {
    await inserting.catch(() => undefined);
    void next?.then(({ plaintext }) => wipe(plaintext), () => undefined);
    await run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

function insertStatement(table: CopyTable, rows: number): string {
  const columns = COPY_TABLES[table];
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  return `INSERT INTO ${SCHEMA}.${table}(${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
}

/**
 * The checks every open makes, and the counts, on the new vault before it is put in place;
 * then each media file is in place with its sealed size, under the key the secure store
 * holds, so the next start opens every one. (The files were flushed before their rename.)
 */
async function verify(run: Statement, check: CopyCheck, created: readonly string[]): Promise<void> {
  const { files } = ports();
  await EncryptedDatabase.verify({ run, close: async () => undefined }, SCHEMA);
  const counts = check.counts;
  for (const table of TABLE_NAMES) {
    const rows = await run(`SELECT COUNT(*) AS n FROM ${SCHEMA}.${table}`);
    if (Number(rows.rows[0].n) !== counts[table]) throw new BackupFailure(DAMAGED_COPY);
  }
  const media = await run(`SELECT id, bytes FROM ${SCHEMA}.media_attachments`);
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
