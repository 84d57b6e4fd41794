import { fromBase64, toBase64 } from '../../core/encoding';
import { previewCall } from '../preview/client';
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

// The X25519 base point u = 9: the public key is the agreement of the private key with it.
const BASE_POINT = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 9 : 0));
// PKCS #8 prefix of a raw X25519 private key (RFC 8410); WebCrypto imports no raw private key.
const PKCS8_X25519 = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);

async function x25519Bits(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
  if (privateKey.length !== 32 || peerPublicKey.length !== 32) throw new RangeError('Invalid X25519 key length');
  const pkcs8 = new Uint8Array(PKCS8_X25519.length + 32);
  pkcs8.set(PKCS8_X25519);
  pkcs8.set(privateKey, PKCS8_X25519.length);
  try {
    const own = await subtle().importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
    const peer = await subtle().importKey('raw', source(peerPublicKey), { name: 'X25519' }, false, []);
    return new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: peer }, own, 256));
  } finally {
    pkcs8.fill(0);
  }
}

/**
 * The ciphertext with its tag after it, as WebCrypto takes them: as they lie where they
 * already lie so (as its own encrypt gives them); moved back over the tag in place where
 * the tag comes first and the caller gives the bytes up (a media blob); else copied.
 */
function tagAfterCiphertext({ ciphertext, tag, consumable }: AesGcmSealed): Uint8Array<ArrayBuffer> {
  const sameBuffer = tag.buffer === ciphertext.buffer;
  if (sameBuffer && tag.byteOffset === ciphertext.byteOffset + ciphertext.byteLength) {
    return new Uint8Array(ciphertext.buffer as ArrayBuffer, ciphertext.byteOffset, ciphertext.length + TAG_BYTES);
  }
  if (sameBuffer && consumable && ciphertext.byteOffset === tag.byteOffset + TAG_BYTES) {
    const saved = tag.slice();
    const whole = new Uint8Array(tag.buffer as ArrayBuffer, tag.byteOffset, TAG_BYTES + ciphertext.length);
    whole.copyWithin(0, TAG_BYTES);
    whole.set(saved, ciphertext.length);
    return whole;
  }
  const joined = new Uint8Array(ciphertext.length + TAG_BYTES);
  joined.set(ciphertext);
  joined.set(tag, ciphertext.length);
  return joined;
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

  // WebCrypto has no scrypt, and one in page JavaScript is several times slower than the
  // host's native one; the host already holds the vault, so the passphrase stays inside it.
  async scrypt(password: Uint8Array, salt: Uint8Array, n: number, r: number, p: number, length: number): Promise<Uint8Array> {
    const key = await previewCall<string>('crypto.scrypt', { password: toBase64(password), salt: toBase64(salt), n, r, p, length });
    return fromBase64(key);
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
    const plaintext = await subtle().decrypt(
      { name: 'AES-GCM', iv: source(nonce), additionalData: source(aad), tagLength: TAG_BYTES * 8 },
      cryptoKey,
      tagAfterCiphertext(sealed),
    );
    return new Uint8Array(plaintext);
  },

  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    return x25519Bits(privateKey, BASE_POINT);
  },

  x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return x25519Bits(privateKey, peerPublicKey);
  },

  async hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
    const base = await subtle().importKey('raw', source(ikm), 'HKDF', false, ['deriveBits']);
    const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: source(salt), info: source(info) }, base, length * 8);
    return new Uint8Array(bits);
  },
} satisfies CryptoPort;
