import { createCipheriv, createDecipheriv, createHash, pbkdf2, randomBytes } from 'node:crypto';

import { joinOutput } from './chunks';
import type { AesGcmSealed, CryptoPort } from './types';

const view = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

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
} satisfies CryptoPort;
