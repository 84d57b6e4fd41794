import { addDays, parseIso, toLocalIso } from '../../domain/dates';
import { baseName, joinPath } from '../../platform/files/types';
import { ports } from '../../platform/ports';
import { now } from '../clock';
import { AppDatabase, VAULT_FILE } from '../database/app_database';
import { EncryptedDatabase } from '../database/encrypted_database';
import { rescheduleReminders } from '../notifications/reschedule';
import { restoreCopy } from './backup_reader';
import { writeCopy, type Progress } from './backup_writer';
import { BackupFailure, COPY_CANCELLED, COPY_FAILED, DEFAULT_KDF, RESTORE_FAILED, type ByteSource, type KdfParameters } from './backup_format';
import { Cancellation, Cancelled } from './cancellation';

const MIME = 'application/octet-stream';
export const COPY_EXTENSION = '.tessaroma';
const COPY_FILE = /^tessaroma-copia-\d{4}-\d{2}-\d{2}\.tessaroma$/;
/** When this phone last handed a copy over: a setting of this phone, never part of a copy. */
export const LAST_COPY_KEY = 'backup.last_copy.v1';
/** Where earlier versions built a restored vault, beside the current one. */
const RESTORING_SUFFIX = '.restoring';
/** Days without a copy after which the settings remind the user, gently. */
export const COPY_REMINDER_DAYS = 30;

export const PASSPHRASE_MIN = 12;
export const PASSPHRASE_TOO_SHORT = `A senha precisa ter pelo menos ${PASSPHRASE_MIN} caracteres.`;
export const PASSPHRASES_DIFFER = 'As duas senhas não são iguais.';

export interface CopySummary {
  readonly partners: number;
  readonly cycles: number;
  readonly events: number;
  readonly entries: number;
  readonly attachments: number;
}

export function checkPassphrase(passphrase: string, repeated: string): string | null {
  if ([...passphrase].length < PASSPHRASE_MIN) return PASSPHRASE_TOO_SHORT;
  if (passphrase !== repeated) return PASSPHRASES_DIFFER;
  return null;
}

/** A failure as the user reads it: cancellations and the copy's own words as they are, anything else in general terms. */
function forUser(error: unknown, general: string): BackupFailure {
  if (error instanceof Cancelled) return new BackupFailure(COPY_CANCELLED);
  if (error instanceof BackupFailure) return error;
  return new BackupFailure(general);
}

/**
 * The encrypted copy of everything the app keeps, under a passphrase only the user knows,
 * and its restore (`backup_writer`, `backup_reader`): the hand-over, the reminders, and
 * what this phone remembers of its copies.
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
  async createCopy(passphrase: string, onProgress: Progress = () => undefined, cancel = new Cancellation(), kdf: KdfParameters = this.kdf): Promise<boolean> {
    const { documents, files, secureStore } = ports();
    const name = BackupService.fileName();
    const writer = await documents.create(name);
    let finished = false;
    try {
      await writeCopy(writer, passphrase, onProgress, cancel, kdf);
      await writer.finish();
      finished = true;
      cancel.throwIfCancelled();
      const delivered = await documents.deliver(writer.path, name, MIME);
      if (delivered) await secureStore.write(LAST_COPY_KEY, toLocalIso(now())).catch(() => undefined);
      return delivered;
    } catch (error) {
      throw forUser(error, COPY_FAILED);
    } finally {
      if (!finished) await writer.abort().catch(() => undefined);
      else await files.delete(writer.path).catch(() => undefined);
    }
  }

  /** When this phone last handed a copy over; null when it never did. */
  async lastCopy(): Promise<Date | null> {
    const stored = await ports().secureStore.read(LAST_COPY_KEY);
    if (stored === null) return null;
    try {
      return parseIso(stored);
    } catch {
      return null;
    }
  }

  /** Whether the settings should suggest a copy: none made on this phone in the last month. */
  static copyDue(last: Date | null, at: Date = now()): boolean {
    return last === null || addDays(last, COPY_REMINDER_DAYS) <= at;
  }

  /** Opens a copy the user chose; null when they cancelled the choice. */
  async pickCopy(): Promise<(ByteSource & { name: string; close(): Promise<void> }) | null> {
    return ports().documents.pick(['.tessaroma', MIME]);
  }

  /**
   * Restores a copy in place of the current data (see `restoreCopy`), then schedules the
   * reminders again for the restored data; the PIN and the settings are not in the copy.
   */
  async restore(source: ByteSource, passphrase: string, onProgress: Progress = () => undefined, cancel = new Cancellation()): Promise<CopySummary> {
    let restored;
    try {
      restored = await restoreCopy(source, passphrase, onProgress, cancel);
    } catch (error) {
        throw forUser(error, RESTORE_FAILED);
    }
    // Reminders follow the restored records; a failure leaves them to the next settings change.
    await rescheduleReminders(await AppDatabase.instance.firstPartner()).catch(() => undefined);
    // After the caller has seen the result: the screens then start anew on the restored data.
    setTimeout(() => this.restoredListeners.forEach((listener) => listener()), 0);
    const { counts, attachments } = restored;
    return { partners: counts.partners, cycles: counts.cycles, events: counts.relationship_events, entries: counts.rhythm_entries, attachments };
  }

  /**
   * Removes what a copy or a restore ended by the process left behind: a copy's temporary
   * file (encrypted, but of no use half-written) and a vault an earlier version's restore
   * half-built beside the current one. Called at start, before either can run.
   */
  async removeLeftovers(): Promise<void> {
    const { files } = ports();
    for (const entry of await files.list(await files.temporaryDirectory())) {
      if (entry.kind === 'file' && COPY_FILE.test(baseName(entry.path))) await files.delete(entry.path);
    }
    await EncryptedDatabase.deleteDatabase(joinPath(await files.databaseDirectory(), VAULT_FILE) + RESTORING_SUFFIX);
  }
}
