import { createHash, pbkdf2Sync } from 'node:crypto';

import { toHex, utf8 } from '../../core/encoding';
import { nodeCrypto } from './node';
import { previewCrypto } from './preview';
import type { CryptoPort } from './types';

const adapters: [string, CryptoPort][] = [
  ['node', nodeCrypto],
  ['preview', previewCrypto],
];

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const nonce = Uint8Array.from({ length: 12 }, (_, i) => 100 + i);
const aad = utf8('context');

describe.each(adapters)('%s crypto', (_name, port) => {
  it('seals what the other adapter opens, in both directions', async () => {
    const plaintext = port.randomBytes(70_000);
    for (const [sealer, opener] of [
      [port, nodeCrypto],
      [nodeCrypto, port],
    ]) {
      const sealed = await sealer.aesGcmEncrypt(key, nonce, plaintext, aad);
      expect(sealed.ciphertext).toHaveLength(plaintext.length);
      expect(sealed.tag).toHaveLength(16);
      // Buffer comparison: Jest's element-wise equality is slow on large arrays.
      expect(Buffer.compare(await opener.aesGcmDecrypt(key, nonce, sealed, aad), plaintext)).toBe(0);
    }
  });

  it.each([
    ['tag', (s: { ciphertext: Uint8Array; tag: Uint8Array }) => s.tag],
    ['ciphertext', (s: { ciphertext: Uint8Array; tag: Uint8Array }) => s.ciphertext],
  ])('refuses a changed %s and different associated data', async (_part, pick) => {
    const sealed = await port.aesGcmEncrypt(key, nonce, utf8('hello'), aad);
    await expect(port.aesGcmDecrypt(key, nonce, sealed, utf8('other'))).rejects.toThrow();
    pick(sealed)[0] ^= 1;
    await expect(port.aesGcmDecrypt(key, nonce, sealed, aad)).rejects.toThrow();
  });

  it('refuses a key that is not 32 bytes', async () => {
    await expect(port.aesGcmEncrypt(key.subarray(0, 16), nonce, utf8('x'), aad)).rejects.toThrow();
  });

  it('hashes and derives like Node', async () => {
    const data = utf8('abc');
    expect(toHex(await port.sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
    const derived = await port.pbkdf2Sha256(utf8('1234'), utf8('salt'), 1000, 32);
    expect(toHex(derived)).toBe(pbkdf2Sync('1234', 'salt', 1000, 32, 'sha256').toString('hex'));
  });

  it('draws random bytes beyond one source call', () => {
    const bytes = port.randomBytes(200_000);
    expect(bytes).toHaveLength(200_000);
    // Both the start and the tail past the first chunk were filled.
    expect(bytes.subarray(0, 64).some((b) => b !== 0)).toBe(true);
    expect(bytes.subarray(199_936).some((b) => b !== 0)).toBe(true);
  });
});
