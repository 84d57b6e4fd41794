import { toLocalIso } from '../../domain/dates';
import {
  CycleEntry,
  HealthItem,
  MediaAttachment,
  MediaKind,
  Partner,
  PreferenceItem,
  RelationshipEvent,
  RhythmEntry,
  type RowMap,
} from '../../domain/models';
import { joinPath } from '../../platform/files/types';
import { ports } from '../../platform/ports';
import type { SqlConnection, SqlValue } from '../../platform/sql/types';
import { now } from '../clock';
import { AppDatabase, INSERT_ATTACHMENT, VAULT_FILE } from '../database/app_database';
import { EncryptedDatabase } from '../database/encrypted_database';
import { CONNECTION_SETTINGS, SCHEMA_VERSION, upgradeSteps } from '../database/schema';
import { utf8, wipe } from '../encoding';
import { rescheduleReminders } from '../notifications/reschedule';
import { MediaVault } from '../security/media_vault';
import { VaultKeys } from '../security/vault_keys';
import {
  BackupFailure,
  ChunkReader,
  ChunkWriter,
  DAMAGED_COPY,
  DEFAULT_KDF,
  NEWER_COPY,
  type ByteSource,
  type KdfParameters,
} from './backup_format';

/** The app's tables in the order a restore writes them (parents first), with their columns. */
export const COPY_TABLES = {
  partners: ['id', 'name', 'nickname', 'birth_date'],
  cycles: ['id', 'partner_id', 'start_date', 'end_date', 'notes'],
  relationship_events: ['id', 'title', 'event_date', 'recurring_yearly', 'notes'],
  health_items: ['id', 'partner_id', 'type', 'title', 'details'],
  preferences: ['id', 'partner_id', 'category', 'title', 'details'],
  rhythm_entries: [
    'id', 'partner_id', 'date', 'layer', 'note', 'energy', 'goal', 'action', 'helpful',
    'share_text', 'share_allowed', 'inference_allowed', 'phase',
  ],
} as const;
export type CopyTable = keyof typeof COPY_TABLES;
const TABLE_NAMES = Object.keys(COPY_TABLES) as CopyTable[];

// Each restored row must read back as the app reads it, so no screen meets a row it cannot show.
const READERS: Record<CopyTable, (row: RowMap) => unknown> = {
  partners: Partner.fromMap,
  cycles: CycleEntry.fromMap,
  relationship_events: RelationshipEvent.fromMap,
  health_items: HealthItem.fromMap,
  preferences: PreferenceItem.fromMap,
  rhythm_entries: RhythmEntry.fromMap,
};

const ROWS_PER_CHUNK = 500;
const MIME = 'application/octet-stream';
export const COPY_EXTENSION = '.tessaroma';
const RESTORING_SUFFIX = '.restoring';

// What each chunk holds: its first byte.
const MANIFEST = 1;
const ROWS = 2;
const ATTACHMENT = 3;
const END = 4;

export const PASSPHRASE_MIN = 12;
export const PASSPHRASE_TOO_SHORT = `A senha precisa ter pelo menos ${PASSPHRASE_MIN} caracteres.`;
export const PASSPHRASES_DIFFER = 'As duas senhas não são iguais.';
export const COPY_CANCELLED = 'Cancelado. Nada foi alterado.';
export const COPY_FAILED = 'Não foi possível criar a cópia. Nada foi alterado.';
export const RESTORE_FAILED = 'Não foi possível restaurar a cópia. Seus dados atuais não foram alterados.';

/** The share of the work done, from 0 to 1. */
export type Progress = (done: number) => void;

/** Set `cancelled` to stop at the next chunk; nothing half-made is left behind. */
export interface Cancellation {
  cancelled: boolean;
}

export interface CopySummary {
  readonly partners: number;
  readonly cycles: number;
  readonly events: number;
  readonly entries: number;
  readonly attachments: number;
}

interface Manifest {
  readonly app: 'tessaroma';
  readonly schema: number;
  readonly createdAt: string;
}

interface EndRecord {
  readonly counts: Record<CopyTable, number>;
  readonly attachments: number;
}

interface AttachmentMeta {
  readonly entryId: number;
  readonly kind: number;
  readonly createdAt: string;
  readonly durationSeconds: number;
}

export function checkPassphrase(passphrase: string, repeated: string): string | null {
  if ([...passphrase].length < PASSPHRASE_MIN) return PASSPHRASE_TOO_SHORT;
  if (passphrase !== repeated) return PASSPHRASES_DIFFER;
  return null;
}

function item(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + body.length);
  out[0] = type;
  out.set(body, 1);
  return out;
}

function jsonItem(type: number, value: unknown): Uint8Array {
  const body = utf8(JSON.stringify(value));
  const out = item(type, body);
  wipe(body);
  return out;
}

function parseJson(plaintext: Uint8Array, offset = 1): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext.subarray(offset)));
  } catch {
    throw new BackupFailure(DAMAGED_COPY);
  }
}

class Cancelled extends Error {}

function checkCancel(cancel?: Cancellation): void {
  if (cancel?.cancelled) throw new Cancelled();
}

/**
 * The encrypted copy of everything the app keeps, under a passphrase only the user knows,
 * and its restore. Records go from the vault into the copy and back without a plain
 * database file; attachments are decrypted and re-encrypted in memory, one at a time.
 */
export class BackupService {
  private static shared: BackupService | undefined;

  static get instance(): BackupService {
    return (BackupService.shared ??= new BackupService());
  }

  /** A new shared service, as after a restart; tests may give a lighter derivation for new copies. */
  static resetInstanceForTesting(kdf?: KdfParameters): void {
    BackupService.shared = kdf ? new BackupService(kdf) : undefined;
  }

  constructor(private readonly kdf: KdfParameters = DEFAULT_KDF) {}

  private readonly restoredListeners = new Set<() => void>();

  /** Called after a restore has put its vault in place: the app starts its screens anew. */
  onRestored(listener: () => void): () => void {
    this.restoredListeners.add(listener);
    return () => {
      this.restoredListeners.delete(listener);
    };
  }

  /** Whether the phone holds records a restore would replace. */
  async hasData(): Promise<boolean> {
    return (await AppDatabase.instance.firstPartner()) !== null;
  }

  /** The file name a copy made today gets. */
  static fileName(at: Date = now()): string {
    return `tessaroma-copia-${toLocalIso(at).slice(0, 10)}${COPY_EXTENSION}`;
  }

  /**
   * Writes the copy into the temporary directory and hands it to the user; the temporary
   * file is removed afterwards, whatever happened. Resolves false when the user dismissed
   * the hand-over.
   */
  async createCopy(passphrase: string, onProgress: Progress = () => undefined, cancel?: Cancellation, kdf: KdfParameters = this.kdf): Promise<boolean> {
    const { documents, files } = ports();
    const name = BackupService.fileName();
    const writer = await documents.create(name);
    let finished = false;
    try {
      await this._write(writer, passphrase, onProgress, cancel, kdf);
      await writer.finish();
      finished = true;
      checkCancel(cancel);
      return await documents.deliver(writer.path, name, MIME);
    } catch (error) {
      if (error instanceof Cancelled) throw new BackupFailure(COPY_CANCELLED);
      if (error instanceof BackupFailure) throw error;
      throw new BackupFailure(COPY_FAILED);
    } finally {
      if (!finished) await writer.abort().catch(() => undefined);
      else await files.delete(writer.path).catch(() => undefined);
    }
  }

  /** Writes the whole copy to `sink`; exposed for the benchmark and tests. */
  async _write(sink: { write(bytes: Uint8Array): Promise<void> }, passphrase: string, onProgress: Progress, cancel: Cancellation | undefined, kdf: KdfParameters): Promise<void> {
    const database = AppDatabase.instance;
    const vault = MediaVault.instance;
    const attachments = await database.exportAttachments();
    const totalRows = await database.countRows();
    const mediaTotal = attachments.reduce((sum, a) => sum + a.attachment.bytes, 0);
    // Rows weigh what a short record does, so progress moves evenly through both.
    const total = totalRows * 200 + mediaTotal || 1;
    let done = 0;

    const writer = await ChunkWriter.start(sink, passphrase, kdf);
    try {
      const manifest: Manifest = { app: 'tessaroma', schema: SCHEMA_VERSION, createdAt: toLocalIso(now()) };
      await writer.write(jsonItem(MANIFEST, manifest));
      const counts = {} as Record<CopyTable, number>;
      for (const table of TABLE_NAMES) {
        counts[table] = 0;
        for (let after = 0; ; ) {
          checkCancel(cancel);
          const rows = await database.exportRows(table, after, ROWS_PER_CHUNK);
          if (rows.length === 0) break;
          after = Number(rows[rows.length - 1]._rowid);
          const values = rows.map((row) => COPY_TABLES[table].map((column) => row[column] ?? null));
          const chunk = jsonItem(ROWS, { table, columns: COPY_TABLES[table], rows: values });
          await writer.write(chunk);
          wipe(chunk);
          counts[table] += rows.length;
          done += rows.length * 200;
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
          checkCancel(cancel);
          const attachment = attachments[i];
          const plain = await next!;
          next = readAt(i + 1);
          await this._writeAttachment(writer, attachment, plain);
          done += attachment.attachment.bytes;
          onProgress(Math.min(1, done / total));
        }
      } finally {
        // A read still running when the copy stops is wiped when it lands.
        void next?.then(wipe, () => undefined);
      }
      const end: EndRecord = { counts, attachments: attachments.length };
      await writer.write(jsonItem(END, end), true);
      onProgress(1);
    } catch (error) {
      writer.discard();
      throw error;
    }
  }

  /** One attachment's chunk: its description and plaintext, both wiped once sealed. */
  private async _writeAttachment(writer: ChunkWriter, attachment: { entryId: number; attachment: MediaAttachment }, plain: Uint8Array): Promise<void> {
    try {
      const meta: AttachmentMeta = {
        entryId: attachment.entryId,
        kind: attachment.attachment.kind.index,
        createdAt: toLocalIso(attachment.attachment.createdAt),
        durationSeconds: attachment.attachment.durationSeconds,
      };
      const metaBytes = utf8(JSON.stringify(meta));
      const chunk = new Uint8Array(1 + 4 + metaBytes.length + plain.length);
      chunk[0] = ATTACHMENT;
      new DataView(chunk.buffer).setUint32(1, metaBytes.length);
      chunk.set(metaBytes, 5);
      chunk.set(plain, 5 + metaBytes.length);
      await writer.write(chunk);
      wipe(chunk);
    } finally {
      wipe(plain);
    }
  }

  /** Opens a copy the user chose; null when they cancelled the choice. */
  async pickCopy(): Promise<(ByteSource & { name: string; close(): Promise<void> }) | null> {
    return ports().documents.pick();
  }

  /**
   * Restores a copy in place of the current data. The current vault is left untouched
   * until the restored one is complete and verified; then one rename puts it in place.
   * Reminders are scheduled again for the restored data; the PIN is not in the copy.
   */
  async restore(source: ByteSource, passphrase: string, onProgress: Progress = () => undefined, cancel?: Cancellation): Promise<CopySummary> {
    const { files, sql } = ports();
    const directory = await files.databaseDirectory();
    const target = joinPath(directory, VAULT_FILE);
    const aside = `${target}${RESTORING_SUFFIX}`;
    const vault = MediaVault.instance;
    const created: string[] = [];
    let connection: SqlConnection | null = null;
    let placed = false;
    let reader: ChunkReader | null = null;
    try {
      reader = await ChunkReader.open(source, passphrase);
      // Opening the current database first makes sure its key exists (a fresh phone makes one).
      await AppDatabase.instance.firstPartner();
      const key = await VaultKeys.databaseKey(true);
      await EncryptedDatabase.deleteDatabase(aside);
      connection = await sql.open(aside, { passphrase: key });
      for (const setting of CONNECTION_SETTINGS) await connection.run(setting);
      await connection.run('BEGIN IMMEDIATE');
      for (const statement of upgradeSteps(0)) await connection.run(statement);
      await connection.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);

      const counts = Object.fromEntries(TABLE_NAMES.map((t) => [t, 0])) as Record<CopyTable, number>;
      let attachments = 0;
      let end: EndRecord | null = null;
      for (let index = 0; end === null; index++) {
        checkCancel(cancel);
        const { plaintext, last } = await reader.next();
        try {
          const type = plaintext[0];
          if (index === 0) {
            const manifest = parseJson(plaintext) as Partial<Manifest>;
            if (type !== MANIFEST || manifest.app !== 'tessaroma' || typeof manifest.schema !== 'number') throw new BackupFailure(DAMAGED_COPY);
            if (manifest.schema > SCHEMA_VERSION) throw new BackupFailure(NEWER_COPY);
          } else if (type === ROWS && !last) {
            const { table, count } = await insertRows(connection, parseJson(plaintext));
            counts[table] += count;
          } else if (type === ATTACHMENT && !last) {
            created.push(await restoreAttachment(connection, vault, plaintext));
            attachments += 1;
          } else if (type === END && last) {
            end = parseJson(plaintext) as EndRecord;
          } else {
            throw new BackupFailure(DAMAGED_COPY);
          }
        } finally {
          wipe(plaintext);
        }
        onProgress(Math.min(0.95, reader.position / source.size));
      }
      const expected = end;
      if (expected.attachments !== attachments || TABLE_NAMES.some((t) => expected.counts?.[t] !== counts[t])) {
        throw new BackupFailure(DAMAGED_COPY);
      }
      await connection.run('COMMIT');
      await verify(connection, counts, attachments);
      // Every restored attachment opens with the vault's key before anything is replaced.
      const rows = await connection.run('SELECT id, kind, bytes, created_at, duration_seconds FROM media_attachments');
      for (const row of rows.rows) {
        const plain = await vault.read(MediaAttachment.fromMap(row));
        const size = plain.length;
        wipe(plain);
        if (size !== Number(row.bytes)) throw new BackupFailure(DAMAGED_COPY);
      }
      await connection.close();
      connection = null;
      checkCancel(cancel);
      await AppDatabase.instance.replaceVault(aside);
      placed = true;
      // Reminders follow the restored records; a failure leaves them to the next settings change.
      await rescheduleReminders(await AppDatabase.instance.firstPartner()).catch(() => undefined);
      onProgress(1);
      // After the caller has seen the result: the screens then start anew on the restored data.
      setTimeout(() => this.restoredListeners.forEach((listener) => listener()), 0);
      return {
        partners: counts.partners,
        cycles: counts.cycles,
        events: counts.relationship_events,
        entries: counts.rhythm_entries,
        attachments,
      };
    } catch (error) {
      reader?.discard();
      if (!placed) {
        if (connection) await connection.close().catch(() => undefined);
        await EncryptedDatabase.deleteDatabase(aside).catch(() => undefined);
        for (const id of created) await vault.delete(id).catch(() => undefined);
        if (error instanceof Cancelled) throw new BackupFailure(COPY_CANCELLED);
        if (error instanceof BackupFailure) throw error;
        throw new BackupFailure(RESTORE_FAILED);
      }
      throw error;
    }
  }
}

function isValue(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** Inserts one chunk of rows; the SQL is built only from the fixed table and column names. */
async function insertRows(connection: SqlConnection, parsed: unknown): Promise<{ table: CopyTable; count: number }> {
  const { table, columns, rows } = (parsed ?? {}) as { table?: unknown; columns?: unknown; rows?: unknown };
  if (typeof table !== 'string' || !Object.hasOwn(COPY_TABLES, table)) throw new BackupFailure(DAMAGED_COPY);
  const expected: readonly string[] = COPY_TABLES[table as CopyTable];
  if (!Array.isArray(columns) || columns.join(',') !== expected.join(',') || !Array.isArray(rows)) throw new BackupFailure(DAMAGED_COPY);
  if (rows.length === 0) return { table: table as CopyTable, count: 0 };
  const values: SqlValue[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== expected.length || !row.every(isValue)) throw new BackupFailure(DAMAGED_COPY);
    try {
      READERS[table as CopyTable](Object.fromEntries(expected.map((column, i) => [column, row[i]])));
    } catch {
      throw new BackupFailure(DAMAGED_COPY);
    }
    values.push(...row);
  }
  // One statement per chunk (at most 500 rows × 13 columns, inside SQLite's parameter limit).
  const tuple = `(${expected.map(() => '?').join(', ')})`;
  await connection.run(`INSERT INTO ${table}(${expected.join(', ')}) VALUES ${rows.map(() => tuple).join(', ')}`, values);
  return { table: table as CopyTable, count: rows.length };
}

/** Re-encrypts one attachment into the vault under a new id and records its row; returns the id. */
async function restoreAttachment(connection: SqlConnection, vault: MediaVault, plaintext: Uint8Array): Promise<string> {
  if (plaintext.length < 5) throw new BackupFailure(DAMAGED_COPY);
  const metaLength = new DataView(plaintext.buffer, plaintext.byteOffset).getUint32(1);
  if (5 + metaLength > plaintext.length) throw new BackupFailure(DAMAGED_COPY);
  const meta = parseJson(plaintext.subarray(0, 5 + metaLength), 5) as Partial<AttachmentMeta>;
  const kind = MediaKind.values.find((k) => k.index === meta.kind);
  if (!kind || !Number.isInteger(meta.entryId) || typeof meta.createdAt !== 'string' || !Number.isInteger(meta.durationSeconds)) {
    throw new BackupFailure(DAMAGED_COPY);
  }
  const bytes = plaintext.subarray(5 + metaLength);
  const stored = await vault.create(bytes, kind, meta.durationSeconds ?? 0);
  await connection.run(
    INSERT_ATTACHMENT,
    [stored.id, meta.entryId ?? 0, kind.index, bytes.length, meta.createdAt, meta.durationSeconds ?? 0],
  );
  return stored.id;
}

async function verify(connection: SqlConnection, counts: Record<CopyTable, number>, attachments: number): Promise<void> {
  // The checks every open makes, on the vault before it is put in place.
  await EncryptedDatabase.verify(connection);
  for (const table of TABLE_NAMES) {
    const rows = await connection.run(`SELECT COUNT(*) AS n FROM ${table}`);
    if (Number(rows.rows[0].n) !== counts[table]) throw new BackupFailure(DAMAGED_COPY);
  }
  const media = await connection.run('SELECT COUNT(*) AS n FROM media_attachments');
  if (Number(media.rows[0].n) !== attachments) throw new BackupFailure(DAMAGED_COPY);
}

