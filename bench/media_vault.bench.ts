import { execFileSync, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { cpSync, existsSync, promises as fs, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { build } from 'esbuild';

import { chromiumPath } from '../e2e/harness';
import { api } from '../preview/host/api';
import { startHost } from '../preview/host/server';
import type { ApiHandler } from '../preview/host/context';
import { MediaVault } from '../src/core/security/media_vault';
import { MediaKind } from '../src/domain/models/enums';
import type { MediaAttachment } from '../src/domain/models/media_attachment';
import { nodeCrypto } from '../src/platform/crypto/node';
import type { CryptoPort } from '../src/platform/crypto/types';
import type { FilesPort } from '../src/platform/files/types';
import { nodeDevice } from '../src/platform/node/node_ports';
import { setPorts, type Ports } from '../src/platform/ports';
import { benchBytes, RESULT_FILE, type PageRun } from './media_vault.page';
import { atMost, figure, runAlone, single, time } from './common';
import type { BenchResult } from './types';

const SIZE = 8 * 1_048_576;
const ROUNDS = 15;
const PREVIEW_ROUNDS = 9;
const ROOT = path.resolve(__dirname, '..');
const AAD = Buffer.from('lumivale.media.v1:bench');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;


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


    return [
      figure('media create 8 MiB vs AES-GCM + write/flush/rename', timings.create, ioTimings.create, atMost(1.3)),
      figure('media read 8 MiB vs read + AES-GCM', timings.read, ioTimings.read, atMost(1.3)),
      figure('media create 8 MiB vs AES-GCM alone', timings.create, timings.seal, null, 'includes the flush to storage'),
      figure('media read 8 MiB vs AES-GCM alone', timings.read, timings.open, null, 'includes reading the file'),
      single('media create peak buffers / attachment size', createPeak.buffers, SIZE, atMost(3), `+${mib(createPeak.buffers)} array buffers, +${mib(createPeak.rss)} RSS beyond the caller's plaintext`),
      single('media read peak buffers / attachment size', readPeak.buffers, SIZE, atMost(3), `+${mib(readPeak.buffers)} array buffers, +${mib(readPeak.rss)} RSS, including the returned plaintext`),
    ];
  } finally {
    setPorts({ ...device, crypto: nodeCrypto });
    rmSync(root, { recursive: true, force: true });
  }
}

/** The page side (media_vault.page.ts) as one script that runs the whole bench when loaded. */
async function pageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'media_vault.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__mediaBench',
    platform: 'browser',
    target: 'es2022',
  });
  return `${bundle.outputFiles[0].text}\n__mediaBench.runInPage(${SIZE}, -2, ${PREVIEW_ROUNDS + 2}, ${SEED});\n`;
}

const SEED = 0x9e3779b9;

/** A blob the page wrote, opened with node:crypto: the page's WebCrypto path makes the standard's bytes. */
function checkPageBlob(dataDir: string, id: string, expected: Uint8Array): void {
  const store = JSON.parse(readFileSync(path.join(dataDir, 'secure-store.json'), 'utf8')) as Record<string, string>;
  const blob = readFileSync(path.join(dataDir, 'support', 'media-v1', `${id}.vault`));
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(store['vault.media.v1'], 'base64'), blob.subarray(1, 13));
  decipher.setAAD(Buffer.from(`lumivale.media.v1:${id}:image`));
  decipher.setAuthTag(blob.subarray(13, 29));
  const plaintext = Buffer.concat([decipher.update(blob.subarray(29)), decipher.final()]);
  if (blob[0] !== 1 || Buffer.compare(plaintext, expected) !== 0) throw new Error('The page wrote another blob');
}

/**
 * `create` and `read` of an 8 MiB attachment in the preview page (WebCrypto, files through
 * the host), each round against Node's AES-256-GCM on the same bytes.
 *
 * The page runs in a plain headless Chromium opened on the host's printed address, with
 * the bench script added to a copy of the web build: a browser driven through DevTools
 * (Playwright) is sent every WebSocket frame's payload, base64-encoded, which here more
 * than doubles the bytes' crossing and is nothing a person's browser does.
 */
export async function runMediaPreviewBench(): Promise<BenchResult[]> {
  const webBuild = process.env.TESSAROMA_WEB_DIR ?? path.join(ROOT, 'dist/web');
  if (!existsSync(path.join(webBuild, 'index.html'))) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webBuild], { cwd: ROOT, stdio: 'ignore' });
  }
  const base = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-media-bench-'));
  const webDir = path.join(base, 'web');
  const dataDir = path.join(base, 'device');
  cpSync(webBuild, webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'media-bench.js'), await pageScript());
  const index = path.join(webDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<script src="/media-bench.js"></script></body>'));

  // The host runs in this process: its file calls are timed where they run, so what is
  // left of a create or read is the page's own work and the bytes' way across. The page
  // marks each round's start with an `exists` call on a file of a known name.
  const hostLog: { round: number; name: string; ms: number }[] = [];
  let current = Number.NaN;
  const timed = ['files.writeBytes', 'files.rename', 'files.exists', 'files.size', 'files.readBytes'];
  const originals = new Map<string, ApiHandler>(timed.map((name) => [name, api[name]]));
  for (const [name, original] of originals) {
    api[name] = async (body, context) => {
      const mark = /bench-round-(-?\d+)$/.exec(String(body.path ?? ''));
      if (name === 'files.exists' && mark) current = Number(mark[1]);
      const start = performance.now();
      try {
        return await original(body, context);
      } finally {
        if (!mark) hostLog.push({ round: current, name, ms: performance.now() - start });
      }
    };
  }
  const hostTime = (round: number, ...names: string[]) =>
    hostLog.filter((entry) => entry.round === round && names.includes(entry.name)).reduce((sum, entry) => sum + entry.ms, 0);

  const host = await startHost({ port: 0, dataDir, webDir });
  const browser = spawn(
    chromiumPath(),
    ['--headless', '--no-sandbox', '--no-first-run', '--no-default-browser-check', '--disable-background-timer-throttling', `--user-data-dir=${path.join(base, 'profile')}`, host.url],
    { stdio: 'ignore' },
  );
  try {
    const resultFile = path.join(dataDir, 'support', RESULT_FILE);
    const deadline = Date.now() + 240_000;
    while (!existsSync(resultFile)) {
      if (Date.now() > deadline || browser.exitCode !== null) throw new Error('The page gave no result');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const run = JSON.parse(readFileSync(resultFile, 'utf8')) as PageRun;
    if (run.error) throw new Error(`The page failed: ${run.error}`);
    const first = run.rounds[0];
    checkPageBlob(dataDir, first.id, benchBytes(SIZE, first.seed));

    const rounds = run.rounds
      .filter((r) => r.round >= 0)
      .map((r) => {
        const plaintext = benchBytes(SIZE, r.seed);
        const key = randomBytes(32);
        const t0 = performance.now();
        const sealed = nativeSeal(key, plaintext);
        const t1 = performance.now();
        nativeOpen(key, sealed);
        const t2 = performance.now();
        return {
          ...r,
          nodeSeal: t1 - t0,
          nodeOpen: t2 - t1,
          hostCreate: hostTime(r.round, 'files.writeBytes', 'files.rename', 'files.exists'),
          hostWrite: hostTime(r.round, 'files.writeBytes'),
          hostRead: hostTime(r.round, 'files.size', 'files.readBytes'),
        };
      });
    const all = (pick: (r: (typeof rounds)[number]) => number) => rounds.map(pick);
    const seal = all((r) => r.nodeSeal);
    const open = all((r) => r.nodeOpen);
    const part = (name: string, ours: number[], baseline: number[], note = '') => figure(name, ours, baseline, null, note);
    return [
      figure('preview media create 8 MiB vs node:crypto AES-GCM', all((r) => r.create), seal, atMost(3), 'WebCrypto, bytes over the preview socket, write/flush/rename'),
      figure('preview media read 8 MiB vs node:crypto AES-GCM', all((r) => r.read), open, atMost(3), 'size check, read, bytes over the preview socket, WebCrypto'),
      part('  of create: the host writing and flushing the file', all((r) => r.hostWrite), seal, 'node:fs on the host, as the Node device does'),
      part('  of create: the other host calls (rename, exists)', all((r) => r.hostCreate - r.hostWrite), seal),
      part("  of create: the bytes crossing from the page, with the calls' round trips", all((r) => r.create - r.encrypt - r.hostCreate), seal, 'what is left beside the cipher and the host'),
      part('  of read: the host reading the file', all((r) => r.hostRead), open),
      part("  of read: the bytes crossing to the page, with the calls' round trips", all((r) => r.read - r.decrypt - r.hostRead), open, 'what is left beside the cipher and the host'),
      part('preview media cipher encrypt 8 MiB vs node:crypto AES-GCM', all((r) => r.encrypt), seal),
      part('preview media cipher decrypt 8 MiB vs node:crypto AES-GCM', all((r) => r.decrypt), open),
      // The floor of any create in the page: the browser's own AES-GCM on the same bytes.
      part('preview WebCrypto AES-GCM seal alone vs node:crypto AES-GCM', all((r) => r.seal), seal),
      part('preview WebCrypto AES-GCM open alone vs node:crypto AES-GCM', all((r) => r.open), open),
      part('preview media cipher encrypt vs WebCrypto AES-GCM alone', all((r) => r.encrypt), all((r) => r.seal)),
      part('preview media cipher decrypt vs WebCrypto AES-GCM alone', all((r) => r.decrypt), all((r) => r.open)),
    ];
  } finally {
    const exited = new Promise((resolve) => (browser.exitCode !== null ? resolve(null) : browser.once('exit', resolve)));
    browser.kill();
    await exited;
    for (const [name, original] of originals) api[name] = original;
    await host.close();
    rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  }
}

if (require.main === module) runAlone(runMediaBench);
