import { createDecipheriv, createHash, scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { handlers as hostCrypto } from '../../../preview/host/api/crypto';

import { installTestDevice, type TestDevice } from '../../test/device';
import { utf8 } from '../encoding';
import {
  BackupFailure,
  ChunkReader,
  ChunkWriter,
  DAMAGED_COPY,
  DEFAULT_KDF,
  encodeHeader,
  decodeHeader,
  HEADER_BYTES,
  KDF_LIMITS,
  KDF_PBKDF2,
  KDF_SCRYPT,
  PBKDF2_KDF,
  scryptWithinLimits,
  NOT_A_COPY,
  WRONG_PASSPHRASE,
  type ByteSource,
  type KdfParameters,
} from './backup_format';

// Small enough to run hundreds of times; the file states its own parameters.
const FAST: KdfParameters = { kind: KDF_SCRYPT, n: 1 << 10, r: 8, p: 1 };
const PASS = 'correct horse battery';

let device: TestDevice;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => device.remove());

async function makeCopy(chunks: string[], kdf = FAST): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const writer = await ChunkWriter.start({ write: async (b) => void parts.push(b.slice()) }, PASS, kdf);
  for (let i = 0; i < chunks.length; i++) await writer.write(utf8(chunks[i]), i === chunks.length - 1);
  return new Uint8Array(Buffer.concat(parts));
}

const source = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  read: async (offset, length) => bytes.slice(offset, offset + length),
});

async function readAll(bytes: Uint8Array, passphrase = PASS): Promise<string[]> {
  const reader = await ChunkReader.open(source(bytes), passphrase);
  const out: string[] = [];
  for (;;) {
    const { plaintext, last } = await reader.next();
    out.push(Buffer.from(plaintext).toString('utf8'));
    if (last) return out;
  }
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof BackupFailure) return error.message;
    throw error;
  }
  throw new Error('expected a failure');
}

test('round trip, and a standard library reads the file from its documented layout', async () => {
  const copy = await makeCopy(['first', 'second', 'third']);
  expect(await readAll(copy)).toEqual(['first', 'second', 'third']);

  // Independent reading with node:crypto, as the format's README describes it.
  const header = copy.subarray(0, HEADER_BYTES);
  expect(Buffer.from(header.subarray(0, 8)).toString('latin1')).toBe('TESSCOPY');
  const view = new DataView(copy.buffer, copy.byteOffset);
  const [n, r, p] = [view.getUint32(10), view.getUint32(14), view.getUint32(18)];
  const key = scryptSync(PASS, header.subarray(22, 38), 32, { N: n, r, p });
  const digest = createHash('sha256').update(header).digest();
  let offset = HEADER_BYTES;
  const texts: string[] = [];
  for (let index = 0; offset < copy.length; index++) {
    const length = view.getUint32(offset);
    const nonce = copy.subarray(offset + 4, offset + 16);
    const ciphertext = copy.subarray(offset + 16, offset + 16 + length);
    const tag = copy.subarray(offset + 16 + length, offset + 32 + length);
    offset += 32 + length;
    const aad = Buffer.alloc(37);
    digest.copy(aad);
    aad.writeUInt32BE(index, 32);
    aad[36] = offset === copy.length ? 1 : 0;
    const decipher = createDecipheriv('aes-256-gcm', key, nonce).setAAD(aad).setAuthTag(tag);
    texts.push(Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8'));
  }
  expect(texts).toEqual(['first', 'second', 'third']);
});

test('every single-byte change of a copy is refused', async () => {
  const copy = await makeCopy(['a', 'bb']);
  for (let i = 0; i < copy.length; i++) {
    const changed = copy.slice();
    changed[i] ^= 0x01;
    const message = await failure(readAll(changed));
    expect([NOT_A_COPY, DAMAGED_COPY, WRONG_PASSPHRASE]).toContain(message);
  }
});

test.each([
  ['cut after the header', (c: Uint8Array) => c.subarray(0, HEADER_BYTES)],
  ['cut inside a chunk', (c: Uint8Array) => c.subarray(0, c.length - 5)],
  ['cut at a chunk boundary', (c: Uint8Array) => c.subarray(0, c.length - (32 + 5))],
  ['bytes after the last chunk', (c: Uint8Array) => Buffer.concat([c, Buffer.from([0])])],
])('a copy %s is refused', async (_, mangle) => {
  const copy = await makeCopy(['one', 'two', 'three']);
  expect(await failure(readAll(mangle(copy)))).toBe(DAMAGED_COPY);
});

test('reordered or missing chunks are refused', async () => {
  const copy = Buffer.from(await makeCopy(['AAAA', 'BBBB', 'CCCC']));
  const size = 32 + 4;
  const [h, a, b, c] = [0, 1, 2, 3].map((i) => (i === 0 ? copy.subarray(0, HEADER_BYTES) : copy.subarray(HEADER_BYTES + (i - 1) * size, HEADER_BYTES + i * size)));
  expect(await failure(readAll(Buffer.concat([h, b, a, c])))).toBe(WRONG_PASSPHRASE);
  expect(await failure(readAll(Buffer.concat([h, a, c])))).toBe(DAMAGED_COPY);
  expect(await failure(readAll(Buffer.concat([h, a, c, b])))).toBe(DAMAGED_COPY);
});

test('a wrong passphrase, another file and a hostile header are told apart', async () => {
  const copy = await makeCopy(['x', 'y']);
  expect(await failure(readAll(copy, 'wrong passphrase!'))).toBe(WRONG_PASSPHRASE);
  expect(await failure(readAll(utf8('SQLite format 3\0 and more bytes than a header')))).toBe(NOT_A_COPY);
  const greedy = copy.slice();
  new DataView(greedy.buffer).setUint32(10, 2 ** 30); // 128 GiB of scrypt memory
  expect(await failure(readAll(greedy))).toBe(DAMAGED_COPY);
});

describe('what a header may ask of the phone', () => {
  const salt = new Uint8Array(16);
  test.each<[string, KdfParameters, boolean]>([
    ['the default', DEFAULT_KDF, true],
    ['four times its work', { kind: KDF_SCRYPT, n: 1 << 17, r: 8, p: 4 }, true],
    ['twice its memory', { kind: KDF_SCRYPT, n: 1 << 18, r: 8, p: 1 }, true],
    ['N = 2^20, r = 8, p = 16 (1 GiB, 43 s)', { kind: KDF_SCRYPT, n: 1 << 20, r: 8, p: 16 }, false],
    ['four times its memory', { kind: KDF_SCRYPT, n: 1 << 19, r: 8, p: 1 }, false],
    ['five times its work', { kind: KDF_SCRYPT, n: 1 << 17, r: 8, p: 5 }, false],
    ['N that is not a power of two', { kind: KDF_SCRYPT, n: 3 << 10, r: 8, p: 1 }, false],
    ['PBKDF2 at the default', PBKDF2_KDF, true],
    ['PBKDF2 past four times the default', { kind: KDF_PBKDF2, iterations: 2_400_001 }, false],
  ])('%s', async (_, kdf, allowed) => {
    const header = () => decodeHeader(encodeHeader({ version: 1, kdf, salt }));
    if (allowed) expect(header().kdf).toEqual(kdf);
    else expect(() => header()).toThrow(new BackupFailure(DAMAGED_COPY));
    // The preview host derives for the page within the same limits.
    if (kdf.kind === KDF_SCRYPT) {
      expect(scryptWithinLimits(kdf.n, kdf.r, kdf.p)).toBe(allowed);
      if (!allowed) {
        const body = { n: kdf.n, r: kdf.r, p: kdf.p, length: 32, password: 'cGFzcw==', salt: 'AAAAAAAAAAAAAAAAAAAAAA==' };
        await expect(hostCrypto['crypto.scrypt'](body, { device } as never)).rejects.toThrow('Invalid scrypt parameters');
      }
    }
  });

  test('the format page states the same limits', () => {
    const readme = readFileSync(path.join(__dirname, 'README.md'), 'utf8');
    expect(readme).toContain(`128 · N · r ≤ ${KDF_LIMITS.scryptMaxMemory / 1024 / 1024} MiB`);
    expect(readme).toContain(`N · r · p ≤ 2^${Math.log2(KDF_LIMITS.scryptMaxWork)}`);
    expect(readme).toContain(`at most ${KDF_LIMITS.pbkdf2MaxIterations.toLocaleString('en-US')} PBKDF2 iterations`);
  });
});

test('the default derivation is scrypt at N = 2^17, r = 8', async () => {
  const copy = await makeCopy(['only'], DEFAULT_KDF);
  const view = new DataView(copy.buffer, copy.byteOffset);
  expect([copy[9], view.getUint32(10), view.getUint32(14), view.getUint32(18)]).toEqual([KDF_SCRYPT, 1 << 17, 8, 1]);
  expect(await readAll(copy)).toEqual(['only']);
});
