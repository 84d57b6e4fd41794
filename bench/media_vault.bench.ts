import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { MediaVault } from '../src/core/security/media_vault';
import { MediaKind } from '../src/domain/models/enums';
import type { MediaAttachment } from '../src/domain/models/media_attachment';
import { nodeCrypto } from '../src/platform/crypto/node';
import type { CryptoPort } from '../src/platform/crypto/types';
import type { FilesPort } from '../src/platform/files/types';
import { nodeDevice } from '../src/platform/node/node_ports';
import { setPorts, type Ports } from '../src/platform/ports';
import type { BenchResult } from './types';

const SIZE = 8 * 1_048_576;
const ROUNDS = 15;
const AAD = Buffer.from('lumivale.media.v1:bench');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// Baselines: Node's AES-256-GCM on the same bytes, alone and with the same file steps.
function nativeSeal(key: Buffer, plaintext: Uint8Array) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(AAD);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { nonce, tag: cipher.getAuthTag(), ciphertext };
}

function nativeOpen(key: Buffer, sealed: ReturnType<typeof nativeSeal>): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.nonce);
  decipher.setAAD(AAD);
  decipher.setAuthTag(sealed.tag);
  return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
}

async function writeFlushRename(file: string, data: Uint8Array): Promise<void> {
  const handle = await fs.open(`${file}.pending`, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(`${file}.pending`, file);
}

/** Ports whose every crypto and file call samples memory on entry and exit. */
function probed(device: Ports, sample: () => void): Ports {
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, name, receiver) {
        const value = Reflect.get(object, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          sample();
          const result = value.apply(object, args);
          if (result instanceof Promise) return result.finally(sample);
          sample();
          return result;
        };
      },
    });
  return { ...device, crypto: wrap<CryptoPort>(device.crypto), files: wrap<FilesPort>(device.files) };
}

/**
 * Growth of array buffers and RSS over a state taken after a full collection, sampled at
 * every port call, where all of an operation's buffers are alive.
 */
async function peakOnce(device: Ports, work: () => Promise<unknown>): Promise<{ buffers: number; rss: number }> {
  gc();
  gc();
  const base = process.memoryUsage();
  let buffers = 0;
  let rss = 0;
  const sample = () => {
    const now = process.memoryUsage();
    buffers = Math.max(buffers, now.arrayBuffers - base.arrayBuffers);
    rss = Math.max(rss, now.rss - base.rss);
  };
  setPorts(probed(device, sample));
  try {
    await work();
    sample();
  } finally {
    setPorts(device);
  }
  return { buffers, rss };
}

// A collection during the work can hide growth, so the largest of a few runs is taken.
async function peakDuring(device: Ports, work: () => Promise<unknown>) {
  let peak = { buffers: 0, rss: 0 };
  for (let run = 0; run < 3; run++) {
    const next = await peakOnce(device, work);
    peak = { buffers: Math.max(peak.buffers, next.buffers), rss: Math.max(peak.rss, next.rss) };
  }
  return peak;
}

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** `create` and `read` of an 8 MiB attachment against Node's own AES-256-GCM, and peak memory. */
export async function runMediaBench(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-bench-'));
  const device = nodeDevice(root);
  setPorts(device);
  try {
    const vault = MediaVault.forTesting();
    const key = Buffer.from(await vault.key());
    const plaintext = randomBytes(SIZE);
    const baselineFile = path.join(root, 'baseline.bin');

    // Memory first, while the heap has not yet grown to hold the timing rounds.
    const createPeak = await peakDuring(device, async () => {
      await vault.delete((await vault.create(plaintext, MediaKind.image, 0)).id);
    });
    const kept = await vault.create(plaintext, MediaKind.image, 0);
    const readPeak = await peakDuring(device, async () => (await vault.read(kept)).fill(0));
    await vault.delete(kept.id);

    const timings = { create: [] as number[], read: [] as number[], seal: [] as number[], open: [] as number[] };
    const ioTimings = { create: [] as number[], read: [] as number[] };

    for (let round = -2; round < ROUNDS; round++) {
      let made: MediaAttachment | undefined;
      const create = await time(async () => (made = await vault.create(plaintext, MediaKind.image, 0)));
      const read = await time(() => vault.read(made!));
      let sealed: ReturnType<typeof nativeSeal> | undefined;
      const seal = await time(async () => (sealed = nativeSeal(key, plaintext)));
      const open = await time(async () => nativeOpen(key, sealed!));
      const sealWrite = await time(async () => {
        const s = nativeSeal(key, plaintext);
        await writeFlushRename(baselineFile, Buffer.concat([Buffer.from([1]), s.nonce, s.tag, s.ciphertext]));
      });
      const readOpen = await time(async () => {
        const blob = await fs.readFile(baselineFile);
        nativeOpen(key, { nonce: blob.subarray(1, 13), tag: blob.subarray(13, 29), ciphertext: blob.subarray(29) });
      });
      await vault.delete(made!.id);
      await fs.rm(baselineFile);
      if (round < 0) continue; // warm-up
      timings.create.push(create);
      timings.read.push(read);
      timings.seal.push(seal);
      timings.open.push(open);
      ioTimings.create.push(sealWrite);
      ioTimings.read.push(readOpen);
    }


    const m = (values: number[]) => median(values);
    return [
      {
        name: 'media create 8 MiB vs AES-GCM + write/flush/rename',
        ratio: m(timings.create) / m(ioTimings.create),
        detail: `${ms(m(timings.create))} vs ${ms(m(ioTimings.create))} (median of ${ROUNDS})`,
      },
      {
        name: 'media read 8 MiB vs read + AES-GCM',
        ratio: m(timings.read) / m(ioTimings.read),
        detail: `${ms(m(timings.read))} vs ${ms(m(ioTimings.read))} (median of ${ROUNDS})`,
      },
      {
        name: 'media create 8 MiB vs AES-GCM alone',
        ratio: m(timings.create) / m(timings.seal),
        detail: `${ms(m(timings.create))} vs ${ms(m(timings.seal))}; includes the flush to storage`,
      },
      {
        name: 'media read 8 MiB vs AES-GCM alone',
        ratio: m(timings.read) / m(timings.open),
        detail: `${ms(m(timings.read))} vs ${ms(m(timings.open))}; includes reading the file`,
      },
      {
        name: 'media create peak buffers / attachment size',
        ratio: createPeak.buffers / SIZE,
        detail: `+${mib(createPeak.buffers)} array buffers, +${mib(createPeak.rss)} RSS beyond the caller's plaintext`,
      },
      {
        name: 'media read peak buffers / attachment size',
        ratio: readPeak.buffers / SIZE,
        detail: `+${mib(readPeak.buffers)} array buffers, +${mib(readPeak.rss)} RSS, including the returned plaintext`,
      },
    ];
  } finally {
    setPorts({ ...device, crypto: nodeCrypto });
    rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runMediaBench().then(
    (results) => {
      for (const result of results) {
        process.stdout.write(`${result.name}: ${result.ratio.toFixed(2)}x  (${result.detail})\n`);
      }
    },
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
