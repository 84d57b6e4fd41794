import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt as nodeScrypt } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { chunkAad, DEFAULT_KDF, deriveKey, HEADER_BYTES, KDF_SCRYPT } from '../src/core/backup/backup_format';
import { BackupService } from '../src/core/backup/backup_service';
import { writeCopy } from '../src/core/backup/backup_writer';
import { AppDatabase } from '../src/core/database/app_database';
import { MediaVault } from '../src/core/security/media_vault';
import { toLocalIso } from '../src/domain/dates';
import { MediaKind } from '../src/domain/models';
import type { CryptoPort } from '../src/platform/crypto/types';
import { createNodeDocument, openNodeDocument } from '../src/platform/documents/node';
import { setPorts } from '../src/platform/ports';
import { jpegOf } from '../src/test/copy_fixtures';
import { alternate, atMost, figure, ms, runAlone, single } from './common';
import { fillDevice, type Filled } from './open.bench';
import type { BenchResult } from './types';

const ROUNDS = 5;
const MIB = 1024 * 1024;
const PASS = 'uma frase de benchmark';

/** The ten-year database with `mediaMiB` of photos (8 MiB each, the last smaller), as a restore accepts them. */
async function fill(mediaMiB: number): Promise<Filled> {
  const filled = await fillDevice(1);
  const raw = await filled.device.sql.open(filled.vaultPath, { passphrase: filled.key });
  // The open benchmark's attachment rows have no files; real ones replace them.
  await raw.run('DELETE FROM media_attachments');
  const vault = MediaVault.forTesting();
  const entries = (await raw.run('SELECT id FROM rhythm_entries ORDER BY id LIMIT 64')).rows.map((r) => Number(r.id));
  for (let left = mediaMiB * MIB, i = 0; left > 0; i++) {
    const size = Math.min(8 * MIB, left);
    left -= size;
    const stored = await vault.create(await jpegOf(size, i), MediaKind.image, 0);
    await raw.run('INSERT INTO media_attachments(id, entry_id, kind, bytes, created_at) VALUES (?, ?, 0, ?, ?)', [
      stored.id,
      entries[i],
      size,
      toLocalIso(new Date(2020, 0, 1 + i)),
    ]);
  }
  await raw.close();
  return filled;
}

async function vaultFiles(filled: Filled): Promise<string[]> {
  const media = path.join(filled.dir, 'support', 'media-v1');
  return [filled.vaultPath, ...(await fs.readdir(media)).map((name) => path.join(media, name))];
}

/** The floor of a copy: read each file, AES-256-GCM it with Node's crypto, write it out, flush once. */
async function bareCopy(files: string[], out: string): Promise<void> {
  const key = randomBytes(32);
  const handle = await fs.open(out, 'w');
  for (const file of files) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    await handle.write(Buffer.concat([cipher.update(await fs.readFile(file)), cipher.final(), cipher.getAuthTag()]));
  }
  await handle.sync();
  await handle.close();
}

/**
 * The floor of a restore: read the copy chunk by chunk as the reader does, open each chunk
 * with one AES-256-GCM pass (node:crypto, the key derived beforehand), and write the same
 * bytes with the same flushes: each attachment into a file of its own, flushed, and the
 * rows into one file, flushed once.
 */
async function bareRestore(copy: string, key: Buffer, dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const input = await fs.open(copy, 'r');
  const rows = await fs.open(path.join(dir, 'rows'), 'w');
  try {
    const { size } = await input.stat();
    const header = Buffer.alloc(HEADER_BYTES);
    await input.read(header, 0, HEADER_BYTES, 0);
    const digest = createHash('sha256').update(header).digest();
    for (let offset = HEADER_BYTES, index = 0; offset < size; index++) {
      const prefix = Buffer.alloc(4);
      await input.read(prefix, 0, 4, offset);
      const length = prefix.readUInt32BE(0);
      const body = Buffer.alloc(12 + length + 16);
      await input.read(body, 0, body.length, offset + 4);
      offset += 4 + body.length;
      const decipher = createDecipheriv('aes-256-gcm', key, body.subarray(0, 12));
      decipher.setAAD(chunkAad(digest, index, offset === size)).setAuthTag(body.subarray(12 + length));
      const plain = Buffer.concat([decipher.update(body.subarray(12, 12 + length)), decipher.final()]);
      if (plain[0] === 3) {
        const file = await fs.open(path.join(dir, String(index)), 'w');
        await file.write(plain);
        await file.sync();
        await file.close();
      } else {
        await rows.write(plain);
      }
    }
    await rows.sync();
  } finally {
    await rows.close();
    await input.close();
  }
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Peak growth of live memory (heap and buffers, collected before each sample) while `work`
 * runs: what the work holds at once, not the garbage it leaves for later. Sampled every
 * 5 ms and at each read and write of the copy file (`work` is given the sampler), where
 * the copy's buffers are alive: a timer alone can fall between an attachment's buffers
 * being made and let go, and then measures nothing.
 */
async function peakGrowth(work: (sample: () => void) => Promise<unknown>): Promise<number> {
  const used = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  const sample = () => void (peak = Math.max(peak, used()));
  const timer = setInterval(sample, 5);
  try {
    await work(sample);
  } finally {
    clearInterval(timer);
  }
  return Math.max(0, Math.max(peak, used()) - base);
}

/**
 * The phone as the app has it when the user asks: its database already open. Its scrypt is
 * timed where it runs, so the passphrase's derivation is reported apart from the rest.
 */
async function openDevice(filled: Filled): Promise<{ derivation: () => number }> {
  let spent = 0;
  const real = filled.device.crypto;
  const crypto: CryptoPort = {
    ...real,
    scrypt: async (...args) => {
      const start = performance.now();
      try {
        return await real.scrypt(...args);
      } finally {
        spent += performance.now() - start;
      }
    },
  };
  setPorts({ ...filled.device, crypto });
  AppDatabase.resetInstanceForTesting();
  MediaVault.resetInstanceForTesting();
  await AppDatabase.instance.firstPartner();
  return { derivation: () => spent };
}

async function makeCopy(out: string, sample?: () => void): Promise<void> {
  const writer = await createNodeDocument(path.dirname(out), path.basename(out));
  if (sample) {
    const write = writer.write.bind(writer);
    writer.write = async (bytes) => {
      sample();
      await write(bytes);
    };
  }
  await writeCopy(writer, PASS, () => undefined, undefined, DEFAULT_KDF);
  await writer.finish();
}

async function restoreInto(copy: string, sample?: () => void): Promise<void> {
  const source = await openNodeDocument(copy);
  if (sample) {
    const read = source.read.bind(source);
    source.read = async (offset, length) => {
      const bytes = await read(offset, length);
      sample();
      return bytes;
    };
  }
  try {
    await BackupService.instance.restore(source, PASS);
  } finally {
    await source.close();
  }
}

/** Milliseconds of `work` without the passphrase's derivation inside it. */
async function withoutDerivation(device: { derivation: () => number }, work: () => Promise<unknown>, derivations: number[]): Promise<number> {
  const before = device.derivation();
  const start = performance.now();
  await work();
  const total = performance.now() - start;
  const derivation = device.derivation() - before;
  derivations.push(derivation);
  return total - derivation;
}

const scryptKey = (salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    nodeScrypt(PASS.normalize('NFC'), salt, 32, { N: 1 << 17, r: 8, p: 1, maxmem: 256 * MIB }, (error, key) => (error ? reject(error) : resolve(key))),
  );

export async function runBackupBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const source = await fill(100);
  const copy = path.join(source.dir, 'tmp', 'copy.tessaroma');
  await fs.mkdir(path.join(source.dir, 'tmp'), { recursive: true });
  const targets: Filled[] = [];
  try {
    const files = await vaultFiles(source);
    const totalBytes = (await Promise.all(files.map((f) => fs.stat(f)))).reduce((sum, s) => sum + s.size, 0);
    if (DEFAULT_KDF.kind !== KDF_SCRYPT) throw new Error('The bench times scrypt');
    const kdf = `scrypt N=2^${Math.log2(DEFAULT_KDF.n)}, r=${DEFAULT_KDF.r}, p=${DEFAULT_KDF.p}`;

    // Making a copy, with the real derivation, timed apart.
    const sourcePhone = await openDevice(source);
    const copyDerivations: number[] = [];
    const made = await alternate(ROUNDS, {
      copy: () => withoutDerivation(sourcePhone, () => makeCopy(copy), copyDerivations),
      floor: () => bareCopy(files, path.join(source.dir, 'tmp', 'bare')),
    });
    results.push(
      figure('make a copy (ten years, 100 MiB of media), without the derivation', made.copy, made.floor, atMost(1.5), `floor: read, AES-256-GCM and write ${(totalBytes / MIB).toFixed(0)} MiB with node:crypto, one flush`),
    );

    // Restoring it on another phone: a fresh one each round, made before the clock starts.
    const copyBytes = await fs.readFile(copy);
    const key = await scryptKey(copyBytes.subarray(22, 38));
    const restoreDerivations: number[] = [];
    let round = 0;
    const restored = await alternate(ROUNDS, {
      restore: async () => {
        // The last round's phone goes first: disk and page cache start alike every round.
        for (const done of targets.splice(0)) rmSync(done.dir, { recursive: true, force: true });
        const target = await fillDevice(0);
        targets.push(target);
        return withoutDerivation(await openDevice(target), () => restoreInto(copy), restoreDerivations);
      },
      floor: async () => {
        const dir = path.join(source.dir, 'tmp', `bare-${round++}`);
        const start = performance.now();
        await bareRestore(copy, key, dir);
        const spent = performance.now() - start;
        rmSync(dir, { recursive: true, force: true });
        return spent;
      },
    });
    results.push(
      figure(
        'restore the copy on another phone, without the derivation',
        restored.restore,
        restored.floor,
        atMost(2),
        `floor: read the copy, one AES-256-GCM pass and write the same ${(copyBytes.length / MIB).toFixed(0)} MiB with a flush per attachment and one for the rows; the restore also checks every row and attachment, re-encrypts the media into the vault and replaces the records in one verified transaction`,
      ),
    );

    // The derivation itself, against Node's scrypt with the same parameters, as copies and restores ran it.
    setPorts(source.device);
    const derivations = await alternate(ROUNDS, {
      ours: async () => void (await deriveKey(PASS, { version: 1, kdf: DEFAULT_KDF, salt: new Uint8Array(16) })),
      node: async () => void (await scryptKey(Buffer.alloc(16))),
    });
    const seen = [...copyDerivations, ...restoreDerivations];
    results.push(
      figure(
        `passphrase derivation (${kdf}), once per copy and per restore, reported apart`,
        derivations.ours,
        derivations.node,
        null,
        `in the copies ${ms(Math.min(...seen))}–${ms(Math.max(...seen))}; against node:crypto's scrypt alone`,
      ),
    );

    // Memory: the same work with half the media must need about as much.
    const half = await fill(50);
    const halfCopy = path.join(half.dir, 'tmp', 'copy.tessaroma');
    await fs.mkdir(path.dirname(halfCopy), { recursive: true });
    await openDevice(half);
    const peakHalf = await peakGrowth((sample) => makeCopy(halfCopy, sample));
    await openDevice(source);
    const peakFull = await peakGrowth((sample) => makeCopy(copy, sample));
    const restorePeak = async (file: string) => {
      const target = await fillDevice(0);
      targets.push(target);
      await openDevice(target);
      return peakGrowth((sample) => restoreInto(file, sample));
    };
    const restoreHalf = await restorePeak(halfCopy);
    const restoreFull = await restorePeak(copy);
    rmSync(half.dir, { recursive: true, force: true });
    results.push(single('peak memory, 100 MiB of media against 50 MiB (make)', peakFull, peakHalf, null, `+${(peakFull / MIB).toFixed(0)} MiB against +${(peakHalf / MIB).toFixed(0)} MiB (live heap and buffers, scrypt's own memory aside); independent of the media total when ≈ 1×`));
    results.push(single('peak memory, 100 MiB of media against 50 MiB (restore)', restoreFull, restoreHalf, null, `+${(restoreFull / MIB).toFixed(0)} MiB against +${(restoreHalf / MIB).toFixed(0)} MiB`));
  } finally {
    rmSync(source.dir, { recursive: true, force: true });
    for (const target of targets) rmSync(target.dir, { recursive: true, force: true });
  }
  return results;
}

if (require.main === module) runAlone(runBackupBench);
