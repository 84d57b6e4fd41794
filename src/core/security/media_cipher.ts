import { FormatError } from '../../domain/dates';
import { ports } from '../../platform/ports';
import { joinBytes, utf8 } from '../encoding';

const VERSION = 0x01;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const LABEL = 'lumivale.media.v1:';

/** Bytes a blob adds to its plaintext: version, nonce and tag. */
export const BLOB_OVERHEAD = 1 + NONCE_BYTES + TAG_BYTES;

/**
 * One attachment's bytes as a self-describing AES-256-GCM blob:
 * version 0x01 | 12-byte nonce | 16-byte tag | ciphertext.
 * The context (media id, ":", kind name) is authenticated, so a file moved to
 * another id or read as the other kind does not open.
 */
export class MediaCipher {
  /**
   * The blob in its two parts, head (version, nonce, tag) and ciphertext, to be written one
   * after the other: joining them would copy the whole attachment once more.
   */
  async seal(plaintext: Uint8Array, key: Uint8Array, context: string): Promise<[head: Uint8Array, ciphertext: Uint8Array]> {
    checkKey(key);
    const { crypto } = ports();
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const sealed = await crypto.aesGcmEncrypt(key, nonce, plaintext, utf8(LABEL + context));
    if (sealed.tag.length !== TAG_BYTES) throw new Error('Invalid media tag');
    const head = new Uint8Array(BLOB_OVERHEAD);
    head[0] = VERSION;
    head.set(nonce, 1);
    head.set(sealed.tag, 1 + NONCE_BYTES);
    return [head, sealed.ciphertext];
  }

  /** The blob as one array. */
  async encrypt(plaintext: Uint8Array, key: Uint8Array, context: string): Promise<Uint8Array> {
    return joinBytes(await this.seal(plaintext, key, context));
  }

  /** The plaintext as a new array, which the caller owns and wipes. */
  decrypt(blob: Uint8Array, key: Uint8Array, context: string): Promise<Uint8Array> {
    return this._open(blob, key, context, false);
  }

  /**
   * As `decrypt`, for a blob the caller is done with: its bytes may be rearranged in place
   * (WebCrypto takes the tag after the ciphertext), sparing a copy of the whole attachment.
   */
  open(blob: Uint8Array, key: Uint8Array, context: string): Promise<Uint8Array> {
    return this._open(blob, key, context, true);
  }

  private async _open(blob: Uint8Array, key: Uint8Array, context: string, consumable: boolean): Promise<Uint8Array> {
    if (blob.length < BLOB_OVERHEAD + 1 || blob[0] !== VERSION) throw new FormatError('Invalid media');
    checkKey(key);
    // Views into the blob: nothing is copied before the tag is checked.
    const nonce = blob.subarray(1, 1 + NONCE_BYTES);
    const tag = blob.subarray(1 + NONCE_BYTES, BLOB_OVERHEAD);
    const ciphertext = blob.subarray(BLOB_OVERHEAD);
    return ports().crypto.aesGcmDecrypt(key, nonce, { ciphertext, tag, consumable }, utf8(LABEL + context));
  }
}

// A shorter key would silently select AES-128 in some libraries.
function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new RangeError('Invalid media key');
}
