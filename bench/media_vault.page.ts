// Bundled for the preview page and run there: the media vault on the page's own adapters
// (WebCrypto, files and secure store through the preview host), timed in the page.
import { joinBytes } from '../src/core/encoding';
import { MediaCipher } from '../src/core/security/media_cipher';
import { MediaVault } from '../src/core/security/media_vault';
import { MediaKind } from '../src/domain/models/enums';
import { systemClock } from '../src/platform/clock/system';
import { previewCrypto } from '../src/platform/crypto/preview';
import { previewFiles } from '../src/platform/files/preview';
import { previewReceiveBytes, previewSendBytes } from '../src/platform/preview/client';
import { setPorts, type Ports } from '../src/platform/ports';
import { previewSecureStore } from '../src/platform/secure_store/preview';

/** The same bytes on both sides of the run from a seed (xorshift32), without sending them across. */
export function benchBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const words = new Uint32Array(bytes.buffer, 0, size >> 2);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return bytes;
}

/** Milliseconds of one round in the page. */
export interface PageRound {
  /** `MediaVault.create` and `read`: WebCrypto plus the host's file steps. */
  readonly create: number;
  readonly read: number;
  /** `MediaCipher` alone over WebCrypto: its seal and open, as a create and a read use them. */
  readonly encrypt: number;
  readonly decrypt: number;
  /** WebCrypto's AES-256-GCM alone on the same bytes. */
  readonly seal: number;
  readonly open: number;
  /**
   * The least a create or read in the page must do: WebCrypto once, the bytes across the
   * socket once, and on the host the same file steps straight on node:fs, with no copy.
   */
  readonly floorCreate: number;
  readonly floorRead: number;
  /** The attachment this round wrote, kept for the caller to check and delete. */
  readonly id: string;
}

let vault: MediaVault | null = null;

function start(): MediaVault {
  if (!vault) {
    // The vault needs only these four; the page's app keeps its own ports.
    setPorts({ crypto: previewCrypto, files: previewFiles, secureStore: previewSecureStore, clock: systemClock } as unknown as Ports);
    vault = MediaVault.forTesting();
  }
  return vault;
}

async function clock<T>(work: () => Promise<T>): Promise<[number, T]> {
  const begin = performance.now();
  const result = await work();
  return [performance.now() - begin, result];
}

/** The host's calls for the floors, which only the bench's own host answers. */
export const FLOOR_CREATE = 'bench.floorCreate';
export const FLOOR_READ = 'bench.floorRead';

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** The same bytes, the same key and authenticated context as the vault's, straight on WebCrypto. */
interface Direct {
  readonly key: CryptoKey;
  readonly additionalData: Uint8Array<ArrayBuffer>;
}

/** The floors of a create and a read, on a file of their own that is deleted after. */
async function floors(plaintext: Uint8Array, direct: Direct, file: string): Promise<{ floorCreate: number; floorRead: number }> {
  const subtle = globalThis.crypto.subtle;
  const [floorCreate] = await clock(async () => {
    const iv = previewCrypto.randomBytes(12) as Uint8Array<ArrayBuffer>;
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: direct.additionalData }, direct.key, plaintext as Uint8Array<ArrayBuffer>);
    await previewSendBytes(FLOOR_CREATE, { path: file, nonce: hex(iv) }, new Uint8Array(sealed));
  });
  const [floorRead, back] = await clock(async () => {
    const laid = (await previewReceiveBytes(FLOOR_READ, { path: file })) as Uint8Array<ArrayBuffer>;
    const end = laid.length - 12;
    return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: laid.subarray(end), additionalData: direct.additionalData }, direct.key, laid.subarray(0, end)));
  });
  if (back.length !== plaintext.length || back[back.length - 1] !== plaintext[plaintext.length - 1]) throw new Error('The floor read gave other bytes');
  back.fill(0);
  await previewFiles.delete(file);
  return { floorCreate, floorRead };
}

/** One round; `floorFirst` puts the floors before the vault's own create and read, every other round. */
export async function pageRound(size: number, seed: number, floorFirst: boolean): Promise<PageRound> {
  const media = start();
  const plaintext = benchBytes(size, seed);
  const rawKey = await media.key();
  const direct: Direct = {
    key: await globalThis.crypto.subtle.importKey('raw', rawKey as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']),
    additionalData: new TextEncoder().encode(`lumivale.media.v1:${'0'.repeat(32)}:image`),
  };
  const floorFile = `${await media.directory()}/bench-floor-${seed}.vault`;
  const early = floorFirst ? await floors(plaintext, direct, floorFile) : null;
  const [create, made] = await clock(() => media.create(plaintext, MediaKind.image, 0));
  const [read, back] = await clock(() => media.read(made));
  if (back.length !== size || back[size - 1] !== plaintext[size - 1]) throw new Error('Read gave other bytes');
  back.fill(0);
  const { floorCreate, floorRead } = early ?? (await floors(plaintext, direct, floorFile));

  const context = `${made.id}:image`;
  const cipher = new MediaCipher();
  // As a create seals (the blob's two parts) and a read opens (a blob it is done with).
  const [encrypt, parts] = await clock(() => cipher.seal(plaintext, rawKey, context));
  const blob = joinBytes(parts);
  const [decrypt, opened] = await clock(() => cipher.open(blob, rawKey, context));
  opened.fill(0);

  const subtle = globalThis.crypto.subtle;
  const params = { name: 'AES-GCM', iv: previewCrypto.randomBytes(12) as Uint8Array<ArrayBuffer>, additionalData: direct.additionalData };
  const [seal, sealed] = await clock(() => subtle.encrypt(params, direct.key, plaintext as Uint8Array<ArrayBuffer>));
  const [open] = await clock(() => subtle.decrypt(params, direct.key, sealed));
  plaintext.fill(0);
  return { create, read, encrypt, decrypt, seal, open, floorCreate, floorRead, id: made.id };
}

/** Deletes an attachment this bench wrote. */
export async function pageDelete(id: string): Promise<void> {
  await start().delete(id);
}

/** Where the page leaves its rounds for the bench, below the phone's support directory. */
export const RESULT_FILE = 'bench-media-result.json';
/** The name of the file whose `exists` call marks the start of a round for the host's timings. */
export const roundMark = (round: number) => `bench-round-${round}`;

export interface PageRun {
  readonly rounds: (PageRound & { readonly round: number; readonly seed: number })[];
  readonly error?: string;
}

/**
 * The whole run inside the page, for a browser with no DevTools attached: waits for the
 * app's own start, runs every round (keeping the first round's file for the bench to
 * check), and writes the results through the page's own files port.
 */
export async function runInPage(size: number, firstRound: number, rounds: number, seedBase: number): Promise<void> {
  const support = await previewFiles.supportDirectory();
  const out: PageRun['rounds'][number][] = [];
  let error: string | undefined;
  try {
    // The app's start (its orphan collection included) is over before the bench writes files.
    while (!document.body.innerText.includes('Vamos começar')) await new Promise((resolve) => setTimeout(resolve, 100));
    for (let round = firstRound; round < firstRound + rounds; round++) {
      await previewFiles.exists(`${support}/${roundMark(round)}`);
      const seed = seedBase + round;
      const measured = await pageRound(size, seed, round % 2 !== 0);
      if (round !== firstRound) await pageDelete(measured.id);
      out.push({ ...measured, round, seed });
    }
  } catch (failure) {
    error = String(failure);
  }
  const result: PageRun = { rounds: out, error };
  await previewFiles.writeBytes(`${support}/${RESULT_FILE}`, new TextEncoder().encode(JSON.stringify(result)));
}
