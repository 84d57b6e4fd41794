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

/** Two views of one fresh buffer, cut at `at`. */
function split(joined: Uint8Array, at: number): Uint8Array[] {
  const own = new Uint8Array(joined);
  return [own.subarray(0, at), own.subarray(at)];
}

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

  // How callers hand over a ciphertext and its tag: apart, as WebCrypto gives them, or as a
  // media blob holds them (tag first), given up or not.
  it.each([
    ['apart', false, (c: Uint8Array, t: Uint8Array) => [c.slice(), t.slice()]],
    ['in one buffer, the tag after', false, (c: Uint8Array, t: Uint8Array) => split(Buffer.concat([c, t]), c.length)],
    ['in one buffer, the tag first', false, (c: Uint8Array, t: Uint8Array) => split(Buffer.concat([t, c]), 16).reverse()],
    ['in one buffer, the tag first, given up', true, (c: Uint8Array, t: Uint8Array) => split(Buffer.concat([t, c]), 16).reverse()],
  ])('opens a ciphertext and tag laid out %s, leaving bytes not given up as they were', async (_layout, consumable, lay) => {
    const plaintext = port.randomBytes(5000);
    const sealed = await nodeCrypto.aesGcmEncrypt(key, nonce, plaintext, aad);
    const [ciphertext, tag] = lay(sealed.ciphertext, sealed.tag);
    const before = Buffer.from(new Uint8Array(ciphertext.buffer, 0, ciphertext.buffer.byteLength));
    expect(Buffer.compare(await port.aesGcmDecrypt(key, nonce, { ciphertext, tag, consumable }, aad), plaintext)).toBe(0);
    if (!consumable) expect(Buffer.compare(new Uint8Array(ciphertext.buffer, 0, ciphertext.buffer.byteLength), before)).toBe(0);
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

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

describe.each(adapters)('%s key agreement and derivation', (_name, port) => {
  // RFC 7748, section 5.2: scalars as given (the function clamps them), and section 6.1.
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('X25519 of the RFC 7748 vector %s', async (scalar, u, out) => {
    expect(toHex(await port.x25519(hex(scalar), hex(u)))).toBe(out);
  });

  it('makes the RFC 7748 key pairs and their shared secret', async () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = await port.x25519PublicKey(alice);
    const bobPub = await port.x25519PublicKey(bob);
    expect(toHex(alicePub)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bobPub)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(await port.x25519(alice, bobPub))).toBe(shared);
    expect(toHex(await port.x25519(bob, alicePub))).toBe(shared);
  });

  it('refuses keys that are not 32 bytes and a peer key of small order', async () => {
    const key = port.randomBytes(32);
    await expect(port.x25519(key.subarray(0, 31), key)).rejects.toThrow();
    await expect(port.x25519(key, key.subarray(0, 31))).rejects.toThrow();
    // u = 0 gives the all-zero secret, which the standard's check refuses.
    await expect(port.x25519(key, new Uint8Array(32))).rejects.toThrow();
  });

  // RFC 5869, appendix A, cases 1 and 3 (no salt, no info).
  it.each([
    ['000102030405060708090a0b0c', 'f0f1f2f3f4f5f6f7f8f9', '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    ['', '', '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('HKDF-SHA-256 of the RFC 5869 vector with salt "%s"', async (salt, info, okm) => {
    const ikm = new Uint8Array(22).fill(0x0b);
    expect(toHex(await port.hkdfSha256(ikm, hex(salt), hex(info), 42))).toBe(okm);
  });
});
