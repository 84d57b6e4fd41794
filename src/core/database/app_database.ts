import { formatDate, startOfDay, toLocalIso } from '../../domain/dates';
import {
  CycleEntry,
  CyclePause,
  HealthItem,
  JournalLayer,
  MediaAttachment,
  Partner,
  PreferenceItem,
  RelationshipEvent,
  RhythmEntry,
  type RowMap,
} from '../../domain/models';
import { readInt, readText } from '../../domain/models/row';
import { MediaLimitException, PlanPolicy } from '../../domain/services/plan_policy';
import { joinPath } from '../../platform/files/types';
import { ports } from '../../platform/ports';
import type { SqlConnection, SqlResult, SqlValue } from '../../platform/sql/types';
import { wipe } from '../encoding';
import { MediaVault } from '../security/media_vault';
import { VaultKeys } from '../security/vault_keys';
import { EncryptedDatabase, TEMP_SUFFIX } from './encrypted_database';
import { CONNECTION_SETTINGS, SCHEMA_VERSION, upgradeSteps } from './schema';

export const VAULT_FILE = 'lumivale-vault.db';
export const LEGACY_FILE = 'lumivale.db';

/** An attachment row with its id, which names the vault file (the generic insert drops ids). */
export const INSERT_ATTACHMENT = 'INSERT INTO media_attachments(id, entry_id, kind, bytes, created_at, duration_seconds) VALUES(?, ?, ?, ?, ?, ?)';

/** The tables an encrypted copy carries besides the attachments, parents first. */
export const COPY_TABLE_NAMES = ['partners', 'cycles', 'cycle_pauses', 'relationship_events', 'health_items', 'preferences', 'rhythm_entries'] as const;
export type CopyTableName = (typeof COPY_TABLE_NAMES)[number];

/** The calendar day a diary entry was written ("2024-03-05", as stored) and its perspective. */
export interface RhythmLayer {
  readonly day: string;
  readonly layer: JournalLayer;
}

export type Statement = (sql: string, params?: readonly SqlValue[]) => Promise<SqlResult>;

/** A start logged on a day that already has one; its message is for the user. */
export class CycleDateTaken extends Error {
  override readonly name = 'CycleDateTaken';

  constructor(readonly date: Date) {
    super(`Já existe uma menstruação registrada em ${formatDate(date)}.`);
  }
}

/** The single access point to the app's records, in the encrypted database. */
export class AppDatabase {
  private static shared: AppDatabase | undefined;

  static get instance(): AppDatabase {
    return (AppDatabase.shared ??= new AppDatabase());
  }

  /** A database object of its own, as a new process would have (tests). */
  static forTesting(vault: MediaVault = MediaVault.forTesting()): AppDatabase {
    return new AppDatabase(() => vault);
  }

  /** Gives the process a new shared database object, as a restart would (tests). */
  static resetInstanceForTesting(): void {
    AppDatabase.shared = undefined;
  }

  private constructor(private readonly vault: () => MediaVault = () => MediaVault.instance) {}

  private handle: SqlConnection | null = null;
  private pending: Promise<SqlConnection> | null = null;
  // One statement (or one transaction) at a time on the one connection.
  private queue: Promise<unknown> = Promise.resolve();

  // ---- Opening -------------------------------------------------------------

  /**
   * The open connection, or the open that is running: every caller that arrives while it
   * runs shares it and its failure; the next caller after a failure starts a new one.
   */
  private database(): Promise<SqlConnection> {
    if (this.handle) return Promise.resolve(this.handle);
    this.pending ??= this._open().then(
      (connection) => {
        this.handle = connection;
        this.pending = null;
        return connection;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  private async _open(): Promise<SqlConnection> {
    const { files, sql } = ports();
    const directory = await files.databaseDirectory();
    const vaultPath = joinPath(directory, VAULT_FILE);
    const key = await VaultKeys.databaseKey(await files.exists(vaultPath));
    const verified = await EncryptedDatabase.migrateAndKeep(joinPath(directory, LEGACY_FILE), vaultPath, key);
    // A fresh install: neither file was there, so the new vault is built aside and
    // moved into place whole. An interrupted first start leaves no half-made vault.
    if (!verified && !(await files.exists(vaultPath))) await this._create(vaultPath, key);

    const connection = verified ?? (await sql.open(vaultPath, { passphrase: key }));
    try {
      for (const setting of CONNECTION_SETTINGS) await connection.run(setting);
      await this._upgrade(connection);
      const ids = await connection.run('SELECT id FROM media_attachments');
      await this.vault().collectOrphans(new Set(ids.rows.map((row) => String(row.id))));
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  /** Writes a new vault with the whole schema beside `vaultPath`, then renames it there. */
  private async _create(vaultPath: string, key: string): Promise<void> {
    const { files, sql } = ports();
    const tempPath = `${vaultPath}${TEMP_SUFFIX}`;
    await EncryptedDatabase.deleteDatabase(tempPath);
    const connection = await sql.open(tempPath, { passphrase: key });
    try {
      for (const setting of CONNECTION_SETTINGS) await connection.run(setting);
      await this._upgrade(connection);
    } finally {
      await connection.close();
    }
    await files.rename(tempPath, vaultPath);
  }

  private async _upgrade(connection: SqlConnection): Promise<void> {
    const version = Number((await connection.run('PRAGMA user_version')).rows[0]?.user_version ?? 0);
    if (version >= SCHEMA_VERSION) return;
    await connection.run('BEGIN IMMEDIATE');
    try {
      for (const statement of upgradeSteps(version)) await connection.run(statement);
      await connection.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await connection.run('COMMIT');
    } catch (error) {
      await connection.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /** Runs `work` with the connection to itself; other operations wait for it. */
  private exclusive<T>(work: (run: Statement) => Promise<T>): Promise<T> {
    // Asked for on arrival, so callers queued behind a failing open share its failure
    // instead of each starting the whole open again in turn.
    const database = this.database();
    database.catch(() => undefined);
    const next = this.queue.then(async () => {
      let connection = await database;
      // The vault was replaced while this waited: work on the one now in place.
      if (connection !== this.handle) connection = await this.database();
      return work((sql, params) => connection.run(sql, params));
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async transaction<T>(work: (run: Statement) => Promise<T>): Promise<T> {
    return this.exclusive(async (run) => {
      await run('BEGIN IMMEDIATE');
      try {
        const result = await work(run);
        await run('COMMIT');
        return result;
      } catch (error) {
        await run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  private query(sql: string, params: readonly SqlValue[] = []): Promise<RowMap[]> {
    return this.exclusive(async (run) => (await run(sql, params)).rows);
  }

  private insert(table: string, map: RowMap, verb = 'INSERT'): Promise<number> {
    return this.exclusive((run) => insertRow(run, table, map, verb));
  }

  /** Rewrites a stored row in place; a row that is gone (or has no id) is a state error. */
  private async update(table: string, map: RowMap): Promise<void> {
    const { id, ...row } = map;
    if (typeof id !== 'number') throw new Error('Record no longer available');
    const columns = Object.keys(row);
    const result = await this.exclusive((run) =>
      run(`UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`, [
        ...columns.map((column) => row[column]),
        id,
      ]),
    );
    if (result.changes !== 1) throw new Error('Record no longer available');
  }

  private async remove(table: string, id: number): Promise<void> {
    await this.exclusive((run) => run(`DELETE FROM ${table} WHERE id = ?`, [id]));
  }

  // ---- Partners ------------------------------------------------------------

  async firstPartner(): Promise<Partner | null> {
    const rows = await this.query('SELECT * FROM partners LIMIT 1');
    return rows.length === 0 ? null : Partner.fromMap(rows[0]);
  }

  savePartner(partner: Partner): Promise<number> {
    return this.insert('partners', partner.toMap(), 'INSERT OR REPLACE');
  }

  /** Changes the stored partner (name, nickname, birth date) in place. */
  updatePartner(partner: Partner): Promise<void> {
    return this.update('partners', partner.toMap());
  }

  // ---- Cycles ----------------------------------------------------------------

  async cyclesFor(partnerId: number): Promise<CycleEntry[]> {
    const rows = await this.query('SELECT * FROM cycles WHERE partner_id = ? ORDER BY start_date ASC', [partnerId]);
    return rows.map(CycleEntry.fromMap);
  }

  /** Inserts a new start; a day that already has one for the partner is refused with `CycleDateTaken`. */
  saveCycle(entry: CycleEntry): Promise<number> {
    return this.exclusive(async (run) => {
      await refuseTakenDay(run, entry);
      return insertRow(run, 'cycles', entry.toMap(), 'INSERT');
    });
  }

  /**
   * Changes a logged cycle's start, end and notes in place; a start moved onto a day that
   * has another is refused with `CycleDateTaken`.
   */
  updateCycle(entry: CycleEntry): Promise<void> {
    if (entry.id === null) return Promise.reject(new Error('Record no longer available'));
    return this.exclusive(async (run) => {
      await refuseTakenDay(run, entry);
      const row = entry.toMap();
      const result = await run('UPDATE cycles SET start_date = ?, end_date = ?, notes = ? WHERE id = ? AND partner_id = ?', [
        row.start_date,
        row.end_date,
        row.notes,
        entry.id,
        entry.partnerId,
      ]);
      if (result.changes !== 1) throw new Error('Record no longer available');
    });
  }

  deleteCycle(id: number): Promise<void> {
    return this.remove('cycles', id);
  }

  /**
   * Stores several cycles in one transaction (all or none); gives their new ids in order.
   * A day that already has a start refuses the whole set with `CycleDateTaken`.
   */
  addCycles(entries: readonly CycleEntry[]): Promise<number[]> {
    return this.transaction(async (run) => {
      const ids: number[] = [];
      for (const entry of entries) {
        await refuseTakenDay(run, entry);
        ids.push(await insertRow(run, 'cycles', entry.toMap(), 'INSERT'));
      }
      return ids;
    });
  }

  /** Deletes the partner's cycles with these ids in one transaction; gives how many were there. */
  deleteCycles(partnerId: number, ids: readonly number[]): Promise<number> {
    return this.transaction(async (run) => {
      let deleted = 0;
      for (const id of ids) deleted += (await run('DELETE FROM cycles WHERE id = ? AND partner_id = ?', [id, partnerId])).changes;
      return deleted;
    });
  }

  // ---- Cycle pauses ------------------------------------------------------------

  async pausesFor(partnerId: number): Promise<CyclePause[]> {
    const rows = await this.query('SELECT * FROM cycle_pauses WHERE partner_id = ? ORDER BY start_date ASC, id ASC', [partnerId]);
    return rows.map(CyclePause.fromMap);
  }

  savePause(pause: CyclePause): Promise<number> {
    return this.insert('cycle_pauses', pause.toMap());
  }

  updatePause(pause: CyclePause): Promise<void> {
    return this.update('cycle_pauses', pause.toMap());
  }

  deletePause(id: number): Promise<void> {
    return this.remove('cycle_pauses', id);
  }

  // ---- Health and preferences ---------------------------------------------

  async healthItemsFor(partnerId: number): Promise<HealthItem[]> {
    const rows = await this.query('SELECT * FROM health_items WHERE partner_id = ? ORDER BY type, title', [partnerId]);
    return rows.map(HealthItem.fromMap);
  }

  saveHealthItem(item: HealthItem): Promise<number> {
    return this.insert('health_items', item.toMap());
  }

  updateHealthItem(item: HealthItem): Promise<void> {
    return this.update('health_items', item.toMap());
  }

  deleteHealthItem(id: number): Promise<void> {
    return this.remove('health_items', id);
  }

  async preferencesFor(partnerId: number, category: string): Promise<PreferenceItem[]> {
    const rows = await this.query('SELECT * FROM preferences WHERE partner_id = ? AND category = ? ORDER BY title', [
      partnerId,
      category,
    ]);
    return rows.map(PreferenceItem.fromMap);
  }

  savePreference(item: PreferenceItem): Promise<number> {
    return this.insert('preferences', item.toMap());
  }

  updatePreference(item: PreferenceItem): Promise<void> {
    return this.update('preferences', item.toMap());
  }

  deletePreference(id: number): Promise<void> {
    return this.remove('preferences', id);
  }

  // ---- Important dates -------------------------------------------------------

  async events(): Promise<RelationshipEvent[]> {
    const rows = await this.query('SELECT * FROM relationship_events ORDER BY event_date ASC');
    return rows.map(RelationshipEvent.fromMap);
  }

  saveEvent(event: RelationshipEvent): Promise<number> {
    return this.insert('relationship_events', event.toMap());
  }

  updateEvent(event: RelationshipEvent): Promise<void> {
    return this.update('relationship_events', event.toMap());
  }

  deleteEvent(id: number): Promise<void> {
    return this.remove('relationship_events', id);
  }

  // ---- Rhythms diary ---------------------------------------------------------

  async rhythmsFor(partnerId: number): Promise<RhythmEntry[]> {
    const rows = await this.query('SELECT * FROM rhythm_entries WHERE partner_id = ? ORDER BY date DESC, id DESC', [
      partnerId,
    ]);
    return rows.map(RhythmEntry.fromMap);
  }

  /**
   * The partner's entries dated from `from` (inclusive) to `to` (exclusive), in the order
   * of `rhythmsFor`: what one day's diary and its suggestions read in a long diary.
   */
  async rhythmsBetween(partnerId: number, from: Date, to: Date): Promise<RhythmEntry[]> {
    const rows = await this.query(
      'SELECT * FROM rhythm_entries WHERE partner_id = ? AND date >= ? AND date < ? ORDER BY date DESC, id DESC',
      [partnerId, toLocalIso(from), toLocalIso(to)],
    );
    return rows.map(RhythmEntry.fromMap);
  }

  /**
   * Day and perspective of each of the partner's entries, in the order of `rhythmsFor`:
   * what a month grid marks. With a range, only entries dated from `from` (inclusive) to
   * `to` (exclusive). The day is the date part of the stored local date-time, so no date
   * is parsed for thousands of rows.
   */
  async rhythmLayersFor(partnerId: number, range?: { readonly from: Date; readonly to: Date }): Promise<RhythmLayer[]> {
    const rows = await this.query(
      `SELECT substr(date, 1, 10) AS day, layer FROM rhythm_entries WHERE partner_id = ?${range ? ' AND date >= ? AND date < ?' : ''} ORDER BY date DESC, id DESC`,
      range ? [partnerId, toLocalIso(range.from), toLocalIso(range.to)] : [partnerId],
    );
    return rows.map((row) => ({ day: readText(row, 'day'), layer: JournalLayer.at(readInt(row, 'layer')) }));
  }

  /**
   * How many attachments each of the partner's entries dated from `from` (inclusive) to
   * `to` (exclusive) holds, by entry id; entries without any are left out. Counted from
   * the rows: no file is read or decrypted.
   */
  async mediaCountsBetween(partnerId: number, from: Date, to: Date): Promise<Map<number, number>> {
    const rows = await this.query(
      'SELECT m.entry_id AS entry_id, COUNT(*) AS count FROM media_attachments m JOIN rhythm_entries e ON e.id=m.entry_id WHERE e.partner_id=? AND e.date >= ? AND e.date < ? GROUP BY m.entry_id',
      [partnerId, toLocalIso(from), toLocalIso(to)],
    );
    return new Map(rows.map((row) => [readInt(row, 'entry_id'), readInt(row, 'count')]));
  }

  async mediaFor(entryId: number, partnerId: number): Promise<MediaAttachment[]> {
    const rows = await this.query(
      'SELECT m.* FROM media_attachments m JOIN rhythm_entries e ON e.id=m.entry_id WHERE m.entry_id=? AND e.partner_id=? ORDER BY m.created_at',
      [entryId, partnerId],
    );
    return rows.map(MediaAttachment.fromMap);
  }

  /**
   * Writes a diary entry and its attachment rows in one transaction, enforcing the
   * media limits; vault files no longer referenced are deleted only after the commit.
   */
  async saveRhythm(entry: RhythmEntry, attachments: readonly MediaAttachment[]): Promise<void> {
    const dropped = await this.transaction(async (run) => {
      const { id: _id, ...row } = entry.toMap();
      let entryId: number;
      if (entry.id === null) {
        entryId = await insertRow(run, 'rhythm_entries', row, 'INSERT');
      } else {
        entryId = entry.id;
        const columns = Object.keys(row);
        const result = await run(
          `UPDATE rhythm_entries SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ? AND partner_id = ?`,
          [...columns.map((column) => row[column]), entry.id, entry.partnerId],
        );
        if (result.changes !== 1) throw new Error('Record no longer available');
      }

      const ids = new Set(attachments.map((attachment) => attachment.id));
      if (attachments.length > PlanPolicy.maxAttachmentsPerEntry || ids.size !== attachments.length) {
        throw new Error('Invalid attachments');
      }
      const others = await run('SELECT COALESCE(SUM(bytes),0) AS total FROM media_attachments WHERE entry_id != ?', [
        entryId,
      ]);
      let total = Number(others.rows[0].total);
      for (const attachment of attachments) {
        if (attachment.bytes < 1 || attachment.bytes > PlanPolicy.maxAttachmentBytes) {
          throw new MediaLimitException(MediaLimitException.fileTooLargeMessage);
        }
        total += attachment.bytes;
        if (total > PlanPolicy.maxTotalMediaBytes) throw new MediaLimitException(MediaLimitException.storageFullMessage);
        const plain = await this.vault().read(attachment);
        const length = plain.length;
        wipe(plain);
        if (length !== attachment.bytes) throw new Error('Media size mismatch');
      }

      const current = await run('SELECT id FROM media_attachments WHERE entry_id=?', [entryId]);
      const stale = current.rows.map((r) => String(r.id)).filter((id) => !ids.has(id));
      await run('DELETE FROM media_attachments WHERE entry_id=?', [entryId]);
      for (const attachment of attachments) {
        // The id names the vault file, so it is written (insertRow would drop it).
        await run(
          INSERT_ATTACHMENT,
          [
            attachment.id,
            entryId,
            attachment.kind.index,
            attachment.bytes,
            toLocalIso(attachment.createdAt),
            attachment.durationSeconds,
          ],
        );
      }
      return stale;
    });
    await deleteFromVault(this.vault(), dropped);
  }

  async deleteRhythm(entryId: number, partnerId: number): Promise<void> {
    const media = await this.mediaFor(entryId, partnerId);
    const result = await this.exclusive((run) =>
      run('DELETE FROM rhythm_entries WHERE id = ? AND partner_id = ?', [entryId, partnerId]),
    );
    if (result.changes === 1) await deleteFromVault(this.vault(), media.map((attachment) => attachment.id));
  }

  async mediaUsage(): Promise<number> {
    const rows = await this.query('SELECT COALESCE(SUM(bytes),0) AS total FROM media_attachments');
    return Number(rows[0].total);
  }

  // ---- The encrypted copy ---------------------------------------------------

  /** Up to `limit` rows of one of the app's tables after `afterRowid`, in order, each with its `_rowid`. */
  exportRows(table: CopyTableName, afterRowid: number, limit: number): Promise<RowMap[]> {
    if (!COPY_TABLE_NAMES.includes(table)) throw new RangeError('Unknown table');
    return this.query(`SELECT rowid AS _rowid, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [afterRowid, limit]);
  }

  async countRows(): Promise<number> {
    let total = 0;
    for (const table of COPY_TABLE_NAMES) total += Number((await this.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    return total;
  }

  async exportAttachments(): Promise<{ entryId: number; attachment: MediaAttachment }[]> {
    const rows = await this.query('SELECT * FROM media_attachments ORDER BY entry_id, created_at, id');
    return rows.map((row) => ({ entryId: Number(row.entry_id), attachment: MediaAttachment.fromMap(row) }));
  }

  /**
   * Replaces every record the copy carries with what `fill` writes, in one transaction: the
   * rows go first (children before parents), then `fill` writes and checks the new ones.
   * A failure anywhere rolls it all back, and a process ended midway is rolled back by the
   * journal at the next open. After the commit, the media files only the old records named
   * are deleted (or, failing that, at the next open).
   */
  async replaceRecords<T>(fill: (run: Statement) => Promise<T>): Promise<T> {
    const result = await this.transaction(async (run) => {
      for (const table of ['media_attachments', ...[...COPY_TABLE_NAMES].reverse()]) await run(`DELETE FROM ${table}`);
      return fill(run);
    });
    try {
      const kept = await this.query('SELECT id FROM media_attachments');
      await this.vault().collectOrphans(new Set(kept.map((row) => String(row.id))));
    } catch {
      // The next open collects them.
    }
    return result;
  }

  /**
   * After every queued operation (and an open that is running), closes the database and
   * deletes its files: the vault with its journal and temporary siblings, and the old
   * unencrypted database. Nothing is opened to do it, so it works without the keys.
   */
  async eraseFiles(): Promise<void> {
    const { files } = ports();
    const directory = await files.databaseDirectory();
    const opening = this.pending;
    const next = this.queue.then(async () => {
      await opening?.catch(() => undefined);
      const connection = this.handle;
      this.handle = null;
      await connection?.close().catch(() => undefined);
      for (const entry of await files.list(directory)) {
        if (entry.kind !== 'file') continue;
        if (entry.name.startsWith(VAULT_FILE) || entry.name.startsWith(LEGACY_FILE)) await files.delete(entry.path);
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Whether the old unencrypted database is still on the device; it is never opened here. */
  async hasLegacyCopy(): Promise<boolean> {
    const { files } = ports();
    return files.exists(joinPath(await files.databaseDirectory(), LEGACY_FILE));
  }
}

/** Fails with `CycleDateTaken` when another of the partner's cycles starts on the entry's day. */
async function refuseTakenDay(run: Statement, entry: CycleEntry): Promise<void> {
  const day = startOfDay(entry.startDate);
  // By the date part of the text, so a start stored with a time of day is found too.
  const taken = await run('SELECT id FROM cycles WHERE partner_id = ? AND substr(start_date, 1, 10) = ? AND id IS NOT ? LIMIT 1', [
    entry.partnerId,
    toLocalIso(day).slice(0, 10),
    entry.id,
  ]);
  if (taken.rows.length > 0) throw new CycleDateTaken(day);
}

async function insertRow(run: Statement, table: string, map: RowMap, verb: string): Promise<number> {
  const { id: _id, ...row } = map;
  const columns = Object.keys(row);
  const result = await run(
    `${verb} INTO ${table}(${columns.join(', ')}) VALUES(${columns.map(() => '?').join(', ')})`,
    columns.map((column) => row[column]),
  );
  return result.lastInsertId;
}

/** Deletions after a commit never fail the operation; each file is tried on its own. */
async function deleteFromVault(vault: MediaVault, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    try {
      await vault.delete(id);
    } catch {
      // The file stays an orphan until the next open collects it.
    }
  }
}
