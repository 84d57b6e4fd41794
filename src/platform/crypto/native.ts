import { Buffer, createCipheriv, createDecipheriv, createHash, diffieHellman, hkdf, pbkdf2, randomBytes, scrypt } from 'react-native-quick-crypto';

import { joinOutput } from './chunks';
import type { AesGcmSealed, CryptoPort } from './types';

type NativeBuffer = ReturnType<typeof Buffer.from>;

// Views, not copies: the module reads typed arrays in place.
const buffer = (bytes: Uint8Array): NativeBuffer => Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
const view = (bytes: Uint8Array) => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);

// The X25519 base point u = 9: the public key is the agreement of the private key with it.
const BASE_POINT = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 9 : 0));

function x25519Raw(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32 || peerPublicKey.length !== 32) throw new RangeError('Invalid X25519 key length');
  // OpenSSL's X25519 through raw keys; it clamps the scalar and refuses an all-zero secret.
  const secret = diffieHellman({
    privateKey: { key: buffer(privateKey), format: 'raw-private', asymmetricKeyType: 'x25519' },
    publicKey: { key: buffer(peerPublicKey), format: 'raw-public', asymmetricKeyType: 'x25519' },
  } as unknown as Parameters<typeof diffieHellman>[0]);
  if (!secret) throw new Error('X25519 failed');
  return view(secret as Uint8Array);
}

/** The phone: OpenSSL through react-native-quick-crypto's Node-style API. */
export const nativeCrypto = {
  randomBytes(length: number): Uint8Array {
    return view(randomBytes(length));
  },

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return view(createHash('sha256').update(buffer(data)).digest());
  },

  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    // The callback form runs off the JavaScript thread.
    return new Promise((resolve, reject) =>
      pbkdf2(buffer(password), buffer(salt), iterations, length, 'sha256', (error, key) =>
        error || !key ? reject(error ?? new Error('PBKDF2 failed')) : resolve(view(key)),
      ),
    );
  },

  scrypt(password: Uint8Array, salt: Uint8Array, n: number, r: number, p: number, length: number): Promise<Uint8Array> {
    const maxmem = 128 * n * r * p + 64 * 1024 * 1024;
    return new Promise((resolve, reject) =>
      scrypt(buffer(password), buffer(salt), length, { N: n, r, p, maxmem }, (error, key) =>
        error || !key ? reject(error ?? new Error('scrypt failed')) : resolve(view(key)),
      ),
    );
  },

  async aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<AesGcmSealed> {
    const cipher = createCipheriv('aes-256-gcm', buffer(key), buffer(nonce), { authTagLength: 16 });
    cipher.setAAD(buffer(aad));
    const ciphertext = joinOutput(view(cipher.update(buffer(plaintext))), view(cipher.final()));
    return { ciphertext, tag: view(cipher.getAuthTag()) };
  },

  async aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: AesGcmSealed, aad: Uint8Array): Promise<Uint8Array> {
    const decipher = createDecipheriv('aes-256-gcm', buffer(key), buffer(nonce), { authTagLength: 16 });
    decipher.setAAD(buffer(aad));
    decipher.setAuthTag(buffer(sealed.tag));
    const update = view(decipher.update(buffer(sealed.ciphertext)));
    try {
      return joinOutput(update, view(decipher.final()));
    } catch (error) {
      // The tag did not verify: the unauthenticated plaintext is not handed out.
      update.fill(0);
      throw error;
    }
  },

  async x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    return x25519Raw(privateKey, BASE_POINT);
  },

  async x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return x25519Raw(privateKey, peerPublicKey);
  },

  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) =>
      hkdf('sha256', buffer(ikm), buffer(salt), buffer(info), length, (error, key) =>
        error || !key ? reject(error ?? new Error('HKDF failed')) : resolve(view(key)),
      ),
    );
  },
} satisfies CryptoPort;
