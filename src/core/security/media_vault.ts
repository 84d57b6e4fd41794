import { FormatError } from '../../domain/dates';
import type { MediaKind } from '../../domain/models/enums';
import { MediaAttachment } from '../../domain/models/media_attachment';
import { PlanPolicy } from '../../domain/services/plan_policy';
import { baseName, joinPath } from '../../platform/files/types';
import { ports } from '../../platform/ports';
import { now } from '../clock';
import { toHex } from '../encoding';
import { BLOB_OVERHEAD, MediaCipher } from './media_cipher';
import { VaultKeys } from './vault_keys';

const DIRECTORY = 'media-v1';
const COMMITTED = '.vault';
const PENDING = '.pending';
const ID = /^[a-f0-9]{32}$/;
const VAULT_FILE = /^([a-f0-9]{32})\.vault(?:\.pending)?$/;
const ID_BYTES = 16;

/** Largest file a valid attachment can have. */
export const MAX_BLOB_BYTES = PlanPolicy.maxAttachmentBytes + BLOB_OVERHEAD;

/**
 * The encrypted attachment files: one "<id>.vault" per attachment in "media-v1" of the
 * application support directory. A file appears only by renaming a fully written and
 * flushed "<id>.vault.pending", so a committed file is never half-written.
 */
export class MediaVault {
  private static _shared: MediaVault | undefined;

  /** The pending or completed load of the media key, shared by every caller. */
  private _keyLoad: Promise<Uint8Array> | null = null;
  /** The vault directory once made; forgotten when a file operation fails, so it is made again. */
  private _directory: Promise<string> | null = null;

  static get instance(): MediaVault {
    return (MediaVault._shared ??= new MediaVault());
  }

  /** Gives the process a new shared vault, as a restart would (tests). */
  static resetInstanceForTesting(): void {
    MediaVault._shared = undefined;
  }

  /** A vault with an empty key cache, as a new process would have. */
  static forTesting(): MediaVault {
    return new MediaVault();
  }

  private constructor() {}

  /**
   * The vault directory, created with its parents on first use. Making it on every call cost
   * two directory creations per file (a restore of 100 MB spent a tenth of its time there);
   * a failed file operation forgets it, so a directory removed meanwhile is made again.
   */
  directory(): Promise<string> {
    if (!this._directory) {
      const making = (async () => {
        const { files } = ports();
        const directory = joinPath(await files.supportDirectory(), DIRECTORY);
        await files.makeDirectory(directory);
        return directory;
      })();
      this._directory = making;
      making.catch(() => this._forgetDirectory(making));
    }
    return this._directory;
  }

  private _forgetDirectory(made: Promise<string> | null = this._directory): void {
    if (this._directory === made) this._directory = null;
  }

  /** `work`'s result; its failure makes the next call make the directory again. */
  private async _remaking<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      this._forgetDirectory();
      throw error;
    }
  }

  /** The 32-byte media key; a failed load is forgotten so the next call tries again. */
  key(): Promise<Uint8Array> {
    if (!this._keyLoad) {
      const load = this._loadKey();
      this._keyLoad = load;
      // Registered before any caller awaits, so the cache is clear when they see the failure.
      load.catch(() => {
        if (this._keyLoad === load) this._keyLoad = null;
      });
    }
    return this._keyLoad;
  }

  /**
   * Encrypts `bytes` into a new attachment file. The caller owns `bytes` and wipes it;
   * the vault keeps no copy of the plaintext.
   */
  async create(bytes: Uint8Array, kind: MediaKind, durationSeconds: number): Promise<MediaAttachment> {
    if (bytes.length < 1 || bytes.length > PlanPolicy.maxAttachmentBytes) throw new FormatError('Invalid media size');
    const { files, crypto } = ports();
    // 128 random bits: a collision with an existing file is negligible, so none is checked.
    const id = toHex(crypto.randomBytes(ID_BYTES));
    const key = await this.key();
    const blob = await new MediaCipher().seal(bytes, key, context(id, kind));
    const file = await this._file(id);
    const pending = file + PENDING;
    try {
      await files.writeBytes(pending, blob);
      await files.rename(pending, file);
    } catch (error) {
      this._forgetDirectory();
      await removeQuietly(pending);
      throw error;
    }
    if (await files.exists(pending)) await files.delete(pending);
    return new MediaAttachment({ id, kind, bytes: bytes.length, createdAt: now(), durationSeconds });
  }

  /** The attachment's plaintext, which the caller owns and wipes when done. */
  async read(attachment: MediaAttachment): Promise<Uint8Array> {
    const { files } = ports();
    const file = await this._file(attachment.id);
    // Never load an oversized file into memory.
    if ((await this._remaking(files.size(file))) > MAX_BLOB_BYTES) throw new FormatError('Invalid media size');
    const blob = await files.readBytes(file);
    const key = await this.key();
    return new MediaCipher().open(blob, key, context(attachment.id, attachment.kind));
  }

  /** Deletes the committed file of `id`; a missing file is not an error. */
  async delete(id: string): Promise<void> {
    const { files } = ports();
    const file = await this._file(id);
    if (await files.exists(file)) await files.delete(file);
  }

  /**
   * Deletes every committed or pending vault file whose id is not in `keep`. Directories,
   * links and files of other names are left alone. The first failure stops the walk.
   */
  async collectOrphans(keep: ReadonlySet<string>): Promise<void> {
    const { files } = ports();
    for (const entry of await this._remaking(files.list(await this.directory()))) {
      const match = VAULT_FILE.exec(baseName(entry.path));
      if (entry.kind !== 'file' || !match) continue;
      if (!keep.has(match[1])) await files.delete(entry.path);
    }
  }

  /** The committed file of `id`; a malformed id is refused before the file system is touched. */
  async _file(id: string): Promise<string> {
    if (typeof id !== 'string' || !ID.test(id)) throw new RangeError('Invalid media id');
    return joinPath(await this.directory(), id + COMMITTED);
  }

  /** Committed files need the key that wrote them: never make a new one while any exist. */
  async _loadKey(): Promise<Uint8Array> {
    const entries = await this._remaking(ports().files.list(await this.directory()));
    const committed = entries.some((entry) => entry.path.endsWith(COMMITTED));
    return VaultKeys.mediaKey(committed);
  }
}

function context(id: string, kind: MediaKind): string {
  return `${id}:${kind.name}`;
}

// Clean-up after a failed write must not hide the write's own failure.
async function removeQuietly(file: string): Promise<void> {
  const { files } = ports();
  try {
    if (await files.exists(file)) await files.delete(file);
  } catch {
    // The next orphan collection removes it.
  }
}
