import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { KDF_SCRYPT, DEFAULT_KDF, deriveKey, FORMAT_VERSION, SALT_BYTES, type KdfParameters } from '../src/core/backup/backup_format';
import { BackupService } from '../src/core/backup/backup_service';
import { writeCopy } from '../src/core/backup/backup_writer';
import { AppDatabase } from '../src/core/database/app_database';
import { MediaVault } from '../src/core/security/media_vault';
import { toLocalIso } from '../src/domain/dates';
import { MediaKind } from '../src/domain/models';
import { createNodeDocument, openNodeDocument } from '../src/platform/documents/node';
import { setPorts } from '../src/platform/ports';
import { atMost, figure, median, single, time } from './common';
import { fillDevice, type Filled } from './open.bench';
import type { BenchResult } from './types';

const ROUNDS = 3;
const MIB = 1024 * 1024;
const PASS = 'uma frase de benchmark';
// The derivation is timed apart; the copy runs use a light one so they measure the rest.
const LIGHT: KdfParameters = { kind: KDF_SCRYPT, n: 1 << 10, r: 8, p: 1 };

/** The ten-year database with `mediaMiB` of real attachments (8 MiB each, the last smaller). */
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
    const bytes = randomBytes(size);
    const stored = await vault.create(new Uint8Array(bytes.buffer, bytes.byteOffset, size), MediaKind.image, 0);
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

/** The bare work: read each file, AES-256-GCM it with Node's crypto, write it out and flush. */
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

/** The bare way back: read sealed pieces, open them, write each into a file and flush it. */
async function bareRestore(pieces: { bytes: Buffer; key: Buffer; nonce: Buffer; tag: Buffer }[], dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (const [i, piece] of pieces.entries()) {
    const decipher = createDecipheriv('aes-256-gcm', piece.key, piece.nonce).setAuthTag(piece.tag);
    const plain = Buffer.concat([decipher.update(piece.bytes), decipher.final()]);
    const handle = await fs.open(path.join(dir, `${i}`), 'w');
    await handle.write(plain);
    await handle.sync();
    await handle.close();
  }
}

function sealAll(buffers: Buffer[]) {
  const key = randomBytes(32);
  return buffers.map((plain) => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const bytes = Buffer.concat([cipher.update(plain), cipher.final()]);
    return { bytes, key, nonce, tag: cipher.getAuthTag() };
  });
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Peak growth of live memory (heap and buffers, collected before each sample every 5 ms)
 * while `work` runs: what the work holds at once, not the garbage it leaves for later.
 */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const used = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(0, Math.max(peak, used()) - base);
}

/** The phone as the app has it when the user asks: its database already open. */
async function openDevice(filled: Filled): Promise<void> {
  setPorts(filled.device);
  AppDatabase.resetInstanceForTesting();
  MediaVault.resetInstanceForTesting();
  await AppDatabase.instance.firstPartner();
}

async function makeCopy(out: string): Promise<void> {
  const writer = await createNodeDocument(path.dirname(out), path.basename(out));
  await writeCopy(writer, PASS, () => undefined, undefined, LIGHT);
  await writer.finish();
}

async function restoreInto(copy: string): Promise<void> {
  const source = await openNodeDocument(copy);
  try {
    await BackupService.instance.restore(source, PASS);
  } finally {
    await source.close();
  }
}

export async function runBackupBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const source = await fill(100);
  const target = await fillDevice(0);
  const copy = path.join(source.dir, 'tmp', 'copy.tessaroma');
  await fs.mkdir(path.join(source.dir, 'tmp'), { recursive: true });
  await fs.mkdir(path.join(target.dir, 'tmp'), { recursive: true });
  try {
    const files = await vaultFiles(source);
    const totalBytes = (await Promise.all(files.map((f) => fs.stat(f)))).reduce((sum, s) => sum + s.size, 0);

    const copyTimes: number[] = [];
    const bareCopyTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareCopyTimes.push(await time(() => bareCopy(files, path.join(source.dir, 'tmp', 'bare'))));
      await openDevice(source);
      copyTimes.push(await time(() => makeCopy(copy)));
    }
    results.push(figure('make a copy (ten years, 100 MiB of media)', copyTimes, bareCopyTimes, atMost(1.5), `against reading, AES-GCM and writing ${(totalBytes / MIB).toFixed(0)} MiB with node:crypto`));

    const plain = await Promise.all(files.map((f) => fs.readFile(f)));
    const sealed = sealAll(plain);
    const restoreTimes: number[] = [];
    const bareRestoreTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRestoreTimes.push(await time(() => bareRestore(sealed, path.join(target.dir, 'tmp', `bare-${round}`))));
      await openDevice(target);
      restoreTimes.push(await time(() => restoreInto(copy)));
      rmSync(path.join(target.dir, 'tmp', `bare-${round}`), { recursive: true, force: true });
    }
    results.push(figure('restore the copy on another phone', restoreTimes, bareRestoreTimes, atMost(1.5), 'against AES-GCM-opening and writing the same bytes (incl. verification: integrity check, every attachment read back)'));

    const header = { version: FORMAT_VERSION, kdf: DEFAULT_KDF, salt: new Uint8Array(SALT_BYTES) };
    const kdfTimes = [];
    for (let round = 0; round < ROUNDS; round++) kdfTimes.push(await time(() => deriveKey(PASS, header)));
    results.push(single('passphrase derivation (scrypt N=2^17, r=8), timed apart', 1, 1, null, `${median(kdfTimes).toFixed(0)} ms, once per copy and per restore`));

    // Memory: the same work with half the media must need about as much.
    const half = await fill(50);
    const halfCopy = path.join(half.dir, 'tmp', 'copy.tessaroma');
    await fs.mkdir(path.dirname(halfCopy), { recursive: true });
    await openDevice(half);
    const peakHalf = await peakGrowth(() => makeCopy(halfCopy));
    await openDevice(source);
    const peakFull = await peakGrowth(() => makeCopy(copy));
    await openDevice(target);
    const restoreHalf = await peakGrowth(() => restoreInto(halfCopy));
    await openDevice(target);
    const restoreFull = await peakGrowth(() => restoreInto(copy));
    rmSync(half.dir, { recursive: true, force: true });
    results.push(single('peak memory, 100 MiB of media against 50 MiB (make)', peakFull, peakHalf, null, `+${(peakFull / MIB).toFixed(0)} MiB against +${(peakHalf / MIB).toFixed(0)} MiB (live heap and buffers); independent of the media total when ≈ 1×`));
    results.push(single('peak memory, 100 MiB of media against 50 MiB (restore)', restoreFull, restoreHalf, null, `+${(restoreFull / MIB).toFixed(0)} MiB against +${(restoreHalf / MIB).toFixed(0)} MiB`));
  } finally {
    rmSync(source.dir, { recursive: true, force: true });
    rmSync(target.dir, { recursive: true, force: true });
  }
  return results;
}
