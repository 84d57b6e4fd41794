import type { AesGcmSealed, CryptoPort } from './types';

const TAG_BYTES = 16;
const KEY_BYTES = 32;
// getRandomValues refuses more than this per call.
const RANDOM_CHUNK = 65_536;

// WebCrypto wants ArrayBuffer-backed views; ours always are.
const source = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  const value = globalThis.crypto?.subtle;
  if (!value) throw new Error('WebCrypto unavailable');
  return value;
}

function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  // A 16- or 24-byte key would quietly select a weaker AES.
  if (key.length !== KEY_BYTES) throw new RangeError('Invalid key length');
  return subtle().importKey('raw', source(key), { name: 'AES-GCM' }, false, [usage]);
}

/** The browser's WebCrypto, for the desktop preview. */
export const previewCrypto = {
  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
    }
    return out;
  },

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await subtle().digest('SHA-256', source(data)));
  },

  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    const base = await subtle().importKey('raw', source(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: source(salt), iterations },
      base,
      length * 8,
    );
    return new Uint8Array(bits);
  },

  async aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<AesGcmSealed> {
    const sealed = await subtle().encrypt(
      { name: 'AES-GCM', iv: source(nonce), additionalData: source(aad), tagLength: TAG_BYTES * 8 },
      await aesKey(key, 'encrypt'),
      source(plaintext),
    );
    // WebCrypto appends the tag; both parts stay views of its one buffer.
    const split = sealed.byteLength - TAG_BYTES;
    return { ciphertext: new Uint8Array(sealed, 0, split), tag: new Uint8Array(sealed, split, TAG_BYTES) };
  },

  async aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: AesGcmSealed, aad: Uint8Array): Promise<Uint8Array> {
    if (sealed.tag.length !== TAG_BYTES) throw new RangeError('Invalid tag length');
    const cryptoKey = await aesKey(key, 'decrypt');
    const joined = new Uint8Array(sealed.ciphertext.length + TAG_BYTES);
    joined.set(sealed.ciphertext);
    joined.set(sealed.tag, sealed.ciphertext.length);
    const plaintext = await subtle().decrypt(
      { name: 'AES-GCM', iv: source(nonce), additionalData: source(aad), tagLength: TAG_BYTES * 8 },
      cryptoKey,
      joined,
    );
    return new Uint8Array(plaintext);
  },
} satisfies CryptoPort;
