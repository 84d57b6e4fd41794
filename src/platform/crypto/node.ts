import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, pbkdf2, randomBytes, scrypt, type KeyObject } from 'node:crypto';

import { joinOutput } from './chunks';
import type { AesGcmSealed, CryptoPort } from './types';

const view = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

// Raw X25519 keys wrapped in their fixed DER prefixes (RFC 8410): Node 22 imports no raw form.
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

function x25519Private(key: Uint8Array): KeyObject {
  if (key.length !== 32) throw new RangeError('Invalid X25519 key length');
  return createPrivateKey({ key: Buffer.concat([PKCS8_X25519, key]), format: 'der', type: 'pkcs8' });
}

function x25519Public(key: Uint8Array): KeyObject {
  if (key.length !== 32) throw new RangeError('Invalid X25519 key length');
  return createPublicKey({ key: Buffer.concat([SPKI_X25519, key]), format: 'der', type: 'spki' });
}

export const nodeCrypto = {
  randomBytes(length: number): Uint8Array {
    return view(randomBytes(length));
  },

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return view(createHash('sha256').update(data).digest());
  },

  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    // Node runs it on its thread pool, so the event loop keeps going.
    return new Promise((resolve, reject) =>
      pbkdf2(password, salt, iterations, length, 'sha256', (error, key) => (error ? reject(error) : resolve(view(key)))),
    );
  },

  scrypt(password: Uint8Array, salt: Uint8Array, n: number, r: number, p: number, length: number): Promise<Uint8Array> {
    // Node's default memory cap (32 MiB) is below what the copy's parameters need.
    const maxmem = 128 * n * r * p + 64 * 1024 * 1024;
    return new Promise((resolve, reject) =>
      scrypt(password, salt, length, { N: n, r, p, maxmem }, (error, key) => (error ? reject(error) : resolve(view(key)))),
    );
  },

  async aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<AesGcmSealed> {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    cipher.setAAD(aad);
    const ciphertext = joinOutput(view(cipher.update(plaintext)), view(cipher.final()));
    return { ciphertext, tag: view(cipher.getAuthTag()) };
  },

  async aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: AesGcmSealed, aad: Uint8Array): Promise<Uint8Array> {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.tag);
    const update = view(decipher.update(sealed.ciphertext));
    try {
      return joinOutput(update, view(decipher.final()));
    } catch (error) {
      // The tag did not verify: the unauthenticated plaintext is not handed out.
      update.fill(0);
      throw error;
    }
  },

  async x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    const der = createPublicKey(x25519Private(privateKey)).export({ format: 'der', type: 'spki' });
    return view(der.subarray(SPKI_X25519.length));
  },

  async x25519(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return view(diffieHellman({ privateKey: x25519Private(privateKey), publicKey: x25519Public(peerPublicKey) }));
  },

  async hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
    // Two HMACs over a few bytes: a trip to the thread pool would cost far more than the work.
    return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
  },
} satisfies CryptoPort;
