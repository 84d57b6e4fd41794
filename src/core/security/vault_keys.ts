import { fromBase64, toBase64 } from '../encoding';
import { ports } from '../../platform/ports';

export const DATABASE_KEY = 'vault.database.v1';
export const MEDIA_KEY = 'vault.media.v1';

const KEY_BYTES = 32;

/**
 * The two long-lived random keys, kept only in the platform's secure store. A stored
 * key is never replaced: losing it would lose the data it encrypts.
 */
export class VaultKeys {
  /** The database passphrase: the stored Base64 text itself. */
  static databaseKey(mustExist: boolean): Promise<string> {
    return VaultKeys._get(DATABASE_KEY, mustExist);
  }

  /** The media key as its 32 bytes. */
  static async mediaKey(mustExist: boolean): Promise<Uint8Array> {
    return fromBase64(await VaultKeys._get(MEDIA_KEY, mustExist));
  }

  private static async _get(name: string, mustExist: boolean): Promise<string> {
    const { secureStore, crypto } = ports();
    const stored = await secureStore.read(name);
    if (stored !== null) {
      if (fromBase64(stored).length === KEY_BYTES) return stored;
      throw new Error('Invalid vault key');
    }
    // Data encrypted under the missing key exists: a new key could never open it.
    if (mustExist) throw new Error('Vault key unavailable');
    const created = toBase64(crypto.randomBytes(KEY_BYTES));
    await secureStore.write(name, created);
    if ((await secureStore.read(name)) !== created) throw new Error('Key not persisted');
    return created;
  }
}
