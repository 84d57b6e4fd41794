import { ports } from '../../platform/ports';
import { utf8, wipe } from '../encoding';
import { Cancellation } from './cancellation';

/** What a copy file starts with: "TESSCOPY". */
export const MAGIC = Uint8Array.from([0x54, 0x45, 0x53, 0x53, 0x43, 0x4f, 0x50, 0x59]);
export const FORMAT_VERSION = 1;
export const HEADER_BYTES = 38;
export const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Length prefix, nonce and tag around each chunk's ciphertext. */
export const CHUNK_OVERHEAD = 4 + NONCE_BYTES + TAG_BYTES;
/** Largest plaintext of one chunk: one attachment (8 MiB) and its description fit. */
export const MAX_CHUNK_BYTES = 9 * 1024 * 1024;

export const KDF_SCRYPT = 1;
export const KDF_PBKDF2 = 2;

export type KdfParameters =
  | { readonly kind: typeof KDF_SCRYPT; readonly n: number; readonly r: number; readonly p: number }
  | { readonly kind: typeof KDF_PBKDF2; readonly iterations: number };

/** scrypt at OWASP's recommended minimum (N = 2^17, r = 8, p = 1): 128 MiB per derivation. */
export const DEFAULT_KDF: KdfParameters = { kind: KDF_SCRYPT, n: 1 << 17, r: 8, p: 1 };
/** OWASP's count for PBKDF2-HMAC-SHA-256, for platforms without a native scrypt. */
export const PBKDF2_KDF: KdfParameters = { kind: KDF_PBKDF2, iterations: 600_000 };

/**
 * What a copy's header may ask of the phone: four times the work of the defaults at most,
 * and scrypt memory a phone can spare. A hostile header must exhaust neither memory nor
 * time. The preview host's derivation holds to the same limits.
 */
export const KDF_LIMITS = Object.freeze({
  /** scrypt's memory, 128 · N · r bytes. */
  scryptMaxMemory: 256 * 1024 * 1024,
  /** scrypt's work, N · r · p. */
  scryptMaxWork: 1 << 22,
  pbkdf2MaxIterations: 2_400_000,
});

/** Whether scrypt parameters are well formed and within `KDF_LIMITS`. */
export function scryptWithinLimits(n: number, r: number, p: number): boolean {
  const whole = (value: number) => Number.isSafeInteger(value) && value >= 1;
  if (!whole(n) || !whole(r) || !whole(p) || n < 2 || (n & (n - 1)) !== 0) return false;
  return 128 * n * r <= KDF_LIMITS.scryptMaxMemory && n * r * p <= KDF_LIMITS.scryptMaxWork;
}

/** The Portuguese failures of reading a copy, shown as they are. */
export class BackupFailure extends Error {
  override readonly name = 'BackupFailure';
}

export const NOT_A_COPY = 'Este arquivo não é uma cópia do Tessaroma.';
export const NEWER_COPY = 'Esta cópia foi feita por uma versão mais nova do app. Atualize o app para restaurá-la.';
export const WRONG_PASSPHRASE = 'A senha não abre esta cópia (ou o arquivo está danificado). Confira a senha e tente de novo.';
export const DAMAGED_COPY = 'Esta cópia está danificada ou incompleta e não pode ser restaurada.';
export const COPY_CANCELLED = 'Cancelado. Nada foi alterado.';
export const COPY_FAILED = 'Não foi possível criar a cópia. Nada foi alterado.';
export const RESTORE_FAILED = 'Não foi possível restaurar a cópia. Seus dados atuais não foram alterados.';

/** A copy the app itself could not have made, refused with what is wrong in it. */
export function refusedCopy(problem: string): BackupFailure {
  return new BackupFailure(`Esta cópia não pode ser restaurada: ${problem}. Seus dados atuais não foram alterados.`);
}

export interface BackupHeader {
  readonly version: number;
  readonly kdf: KdfParameters;
  readonly salt: Uint8Array;
}

export function encodeHeader(header: BackupHeader): Uint8Array {
  if (header.salt.length !== SALT_BYTES) throw new RangeError('Invalid salt');
  const bytes = new Uint8Array(HEADER_BYTES);
  const data = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  bytes[8] = header.version;
  bytes[9] = header.kdf.kind;
  if (header.kdf.kind === KDF_SCRYPT) {
    data.setUint32(10, header.kdf.n);
    data.setUint32(14, header.kdf.r);
    data.setUint32(18, header.kdf.p);
  } else {
    data.setUint32(10, header.kdf.iterations);
  }
  bytes.set(header.salt, 22);
  return bytes;
}

export function decodeHeader(bytes: Uint8Array): BackupHeader {
  if (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b)) throw new BackupFailure(NOT_A_COPY);
  const data = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  const version = bytes[8];
  if (version > FORMAT_VERSION) throw new BackupFailure(NEWER_COPY);
  if (version !== FORMAT_VERSION) throw new BackupFailure(DAMAGED_COPY);
  const salt = bytes.slice(22, 22 + SALT_BYTES);
  const [a, b, c] = [data.getUint32(10), data.getUint32(14), data.getUint32(18)];
  if (bytes[9] === KDF_SCRYPT) {
    if (!scryptWithinLimits(a, b, c)) throw new BackupFailure(DAMAGED_COPY);
    return { version, kdf: { kind: KDF_SCRYPT, n: a, r: b, p: c }, salt };
  }
  if (bytes[9] === KDF_PBKDF2) {
    if (a < 1 || a > KDF_LIMITS.pbkdf2MaxIterations || b !== 0 || c !== 0) throw new BackupFailure(DAMAGED_COPY);
    return { version, kdf: { kind: KDF_PBKDF2, iterations: a }, salt };
  }
  throw new BackupFailure(DAMAGED_COPY);
}

/**
 * The file key from the passphrase (its UTF-8 in NFC, so the same text typed elsewhere
 * matches). Cancelling ends the wait at once; a key that arrives afterwards is wiped.
 */
export async function deriveKey(passphrase: string, header: BackupHeader, cancel = new Cancellation()): Promise<Uint8Array> {
  const { crypto } = ports();
  const password = utf8(passphrase.normalize('NFC'));
  const kdf = header.kdf;
  const derivation =
    kdf.kind === KDF_SCRYPT
      ? crypto.scrypt(password, header.salt, kdf.n, kdf.r, kdf.p, KEY_BYTES)
      : crypto.pbkdf2Sha256(password, header.salt, kdf.iterations, KEY_BYTES);
  // Wiped once the derivation is over, also when the wait for it was cancelled.
  void derivation.then(() => wipe(password), () => wipe(password));
  return cancel.race(derivation, wipe);
}

/** Associated data of chunk `index`: the header's SHA-256, the index and whether it is the last. */
export function chunkAad(headerDigest: Uint8Array, index: number, last: boolean): Uint8Array {
  const aad = new Uint8Array(32 + 4 + 1);
  aad.set(headerDigest, 0);
  new DataView(aad.buffer).setUint32(32, index);
  aad[36] = last ? 1 : 0;
  return aad;
}

/** One sealed chunk as it is written: length | nonce | ciphertext | tag. */
export async function sealChunk(key: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  if (plaintext.length > MAX_CHUNK_BYTES) throw new RangeError('Chunk too large');
  const { crypto } = ports();
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const sealed = await crypto.aesGcmEncrypt(key, nonce, plaintext, aad);
  const out = new Uint8Array(CHUNK_OVERHEAD + sealed.ciphertext.length);
  new DataView(out.buffer).setUint32(0, sealed.ciphertext.length);
  out.set(nonce, 4);
  out.set(sealed.ciphertext, 4 + NONCE_BYTES);
  out.set(sealed.tag, 4 + NONCE_BYTES + sealed.ciphertext.length);
  return out;
}

/** The plaintext of a chunk body (nonce | ciphertext | tag); fails when it does not authenticate. */
export function openChunk(key: Uint8Array, aad: Uint8Array, body: Uint8Array): Promise<Uint8Array> {
  const nonce = body.subarray(0, NONCE_BYTES);
  const ciphertext = body.subarray(NONCE_BYTES, body.length - TAG_BYTES);
  const tag = body.subarray(body.length - TAG_BYTES);
  return ports().crypto.aesGcmDecrypt(key, nonce, { ciphertext, tag }, aad);
}

/** Where a copy is written: bytes in order, then finished (flushed) or abandoned. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

/** A copy being read: its size and reads at an offset. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Writes a header, then each sealed chunk; the caller says which one is the last. */
export class ChunkWriter {
  private index = 0;
  private done = false;

  private constructor(
    private readonly sink: ByteSink,
    private readonly key: Uint8Array,
    private readonly digest: Uint8Array,
  ) {}

  static async start(sink: ByteSink, passphrase: string, kdf: KdfParameters = DEFAULT_KDF, cancel?: Cancellation): Promise<ChunkWriter> {
    const { crypto } = ports();
    const header = encodeHeader({ version: FORMAT_VERSION, kdf, salt: crypto.randomBytes(SALT_BYTES) });
    const key = await deriveKey(passphrase, decodeHeader(header), cancel);
    await sink.write(header);
    return new ChunkWriter(sink, key, await crypto.sha256(header));
  }

  async write(plaintext: Uint8Array, last = false): Promise<void> {
    if (this.done) throw new Error('Copy already finished');
    const chunk = await sealChunk(this.key, chunkAad(this.digest, this.index, last), plaintext);
    this.index += 1;
    if (last) {
      this.done = true;
      wipe(this.key);
    }
    await this.sink.write(chunk);
  }

  discard(): void {
    wipe(this.key);
  }
}

/**
 * Reads the chunks of a copy in order. A changed, reordered, missing or extra chunk, a
 * copy cut off before its last chunk, or bytes after it, fail with `DAMAGED_COPY`; a
 * first chunk that does not open means the passphrase is wrong.
 */
export class ChunkReader {
  private index = 0;
  private offset = HEADER_BYTES;
  private finished = false;

  private constructor(
    private readonly source: ByteSource,
    private readonly key: Uint8Array,
    private readonly digest: Uint8Array,
  ) {}

  static async open(source: ByteSource, passphrase: string, cancel?: Cancellation): Promise<ChunkReader> {
    const headerBytes = await source.read(0, Math.min(source.size, HEADER_BYTES));
    const header = decodeHeader(headerBytes);
    const key = await deriveKey(passphrase, header, cancel);
    return new ChunkReader(source, key, await ports().crypto.sha256(headerBytes));
  }

  get position(): number {
    return this.offset;
  }

  /** The next chunk's plaintext and whether it was the last; the caller wipes it. */
  async next(): Promise<{ plaintext: Uint8Array; last: boolean }> {
    if (this.finished) throw new Error('Copy already read');
    const { size } = this.source;
    if (this.offset + 4 > size) throw new BackupFailure(DAMAGED_COPY);
    const prefix = await this.source.read(this.offset, 4);
    const length = new DataView(prefix.buffer, prefix.byteOffset, 4).getUint32(0);
    const total = 4 + NONCE_BYTES + length + TAG_BYTES;
    if (length > MAX_CHUNK_BYTES || this.offset + total > size) throw new BackupFailure(DAMAGED_COPY);
    const body = await this.source.read(this.offset + 4, total - 4);
    // The flag is not stored: a chunk opens only under the role it was sealed for.
    const atEnd = this.offset + total === size;
    let plaintext: Uint8Array;
    try {
      plaintext = await openChunk(this.key, chunkAad(this.digest, this.index, atEnd), body);
    } catch {
      wipe(this.key);
      this.finished = true;
      // Without a key check in the header, a first chunk that fails is most likely the passphrase.
      throw new BackupFailure(this.index === 0 ? WRONG_PASSPHRASE : DAMAGED_COPY);
    }
    this.index += 1;
    this.offset += total;
    if (atEnd) {
      this.finished = true;
      wipe(this.key);
    }
    return { plaintext, last: atEnd };
  }

  discard(): void {
    wipe(this.key);
  }
}
