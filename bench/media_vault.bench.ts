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
import { benchBytes, FLOOR_CREATE, FLOOR_READ, RESULT_FILE, type PageRun } from './media_vault.page';
import { alternate, atMost, figure, runAlone, single, time } from './common';
import type { BenchResult } from './types';

const SIZE = 8 * 1_048_576;
const ROUNDS = 15;
const PREVIEW_ROUNDS = 9;
const ROOT = path.resolve(__dirname, '..');
const AAD = Buffer.from('lumivale.media.v1:bench');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;


// Floors: the least any create or read must do, straight on Node. A create seals the bytes
// once and writes them with the blob's 29-byte head (version, nonce, tag) to a pending
// file, flushed, then renamed into place; a read checks the file's size, reads it and
// opens it. Neither copies the ciphertext into a joined blob, so our layers' copies count
// against us.
function nativeSeal(key: Buffer, plaintext: Uint8Array) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(AAD);
  const ciphertext = cipher.update(plaintext);
  cipher.final();
  return { nonce, tag: cipher.getAuthTag(), ciphertext };
}

function nativeOpen(key: Buffer, nonce: Uint8Array, tag: Uint8Array, ciphertext: Uint8Array, aad = AAD): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  const plaintext = decipher.update(ciphertext);
  decipher.final();
  return plaintext;
}

/** The blob's head, tag and ciphertext as they go on disk, written, flushed and renamed into place. */
async function floorWrite(file: string, nonce: Uint8Array, tag: Uint8Array, ciphertext: Uint8Array): Promise<void> {
  const handle = await fs.open(`${file}.pending`, 'w', 0o600);
  try {
    await handle.writev([Buffer.from([1]), nonce, tag, ciphertext]);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(`${file}.pending`, file);
}

async function floorCreate(key: Buffer, plaintext: Uint8Array, file: string): Promise<void> {
  const sealed = nativeSeal(key, plaintext);
  await floorWrite(file, sealed.nonce, sealed.tag, sealed.ciphertext);
}

/**
 * The host's side of the page's floors: the least the host can do for a create (the
 * bytes WebCrypto gave, ciphertext then tag, written as the blob with no copy) and for a
 * read (the file read straight into the order WebCrypto takes: ciphertext, tag, nonce).
 */
const floorHandlers: Record<string, ApiHandler> = {
  [FLOOR_CREATE]: async (body, { confine }) => {
    const sealed = body.data as Uint8Array;
    const tagAt = sealed.length - 16;
    await floorWrite(confine(body.path), Buffer.from(String(body.nonce), 'hex'), sealed.subarray(tagAt), sealed.subarray(0, tagAt));
    return null;
  },
  [FLOOR_READ]: async (body, { confine }) => {
    const handle = await fs.open(confine(body.path), 'r');
    try {
      const { size } = await handle.stat();
      if (size > 2 * SIZE) throw new Error('Oversized');
      const length = size - 29;
      const laid = Buffer.allocUnsafe(size - 1);
      const read = async (into: number, count: number, from: number) => {
        for (let done = 0; done < count; ) {
          const { bytesRead } = await handle.read(laid, into + done, count - done, from + done);
          if (bytesRead === 0) throw new Error('Short file');
          done += bytesRead;
        }
      };
      await read(0, length, 29);
      await read(length, 16, 13);
      await read(length + 16, 12, 1);
      return new Uint8Array(laid.buffer, laid.byteOffset, laid.byteLength);
    } finally {
      await handle.close();
    }
  },
};

/** Reads the vault's own file of `attachment`: the same bytes in the same place as the vault's read. */
async function floorRead(key: Buffer, file: string, attachment: MediaAttachment): Promise<Buffer> {
  if ((await fs.stat(file)).size > 2 * SIZE) throw new Error('Oversized');
  const blob = await fs.readFile(file);
  return nativeOpen(key, blob.subarray(1, 13), blob.subarray(13, 29), blob.subarray(29), Buffer.from(`lumivale.media.v1:${attachment.id}:image`));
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

    // Memory first, while the heap has not yet grown to hold the timing rounds.
    const createPeak = await peakDuring(device, async () => {
      await vault.delete((await vault.create(plaintext, MediaKind.image, 0)).id);
    });
    const kept = await vault.create(plaintext, MediaKind.image, 0);
    const readPeak = await peakDuring(device, async () => (await vault.read(kept)).fill(0));
    await vault.delete(kept.id);

    const readable = await vault.create(plaintext, MediaKind.image, 0);
    const readableFile = await vault._file(readable.id);
    const sealed = nativeSeal(key, plaintext);
    // Each side starts on a collected heap, so one side's garbage is not the next one's pause.
    const settled = (work: () => Promise<unknown>) => async () => {
      gc();
      return time(work);
    };
    const times = await alternate(
      ROUNDS,
      {
        create: async () => {
          let made: MediaAttachment | undefined;
          gc();
          const taken = await time(async () => (made = await vault.create(plaintext, MediaKind.image, 0)));
          await vault.delete(made!.id);
          return taken;
        },
        createFloor: async () => {
          const file = path.join(path.dirname(readableFile), 'floor.bin');
          gc();
          const taken = await time(() => floorCreate(key, plaintext, file));
          await fs.rm(file);
          return taken;
        },
        read: settled(async () => (await vault.read(readable)).fill(0)),
        readFloor: settled(async () => (await floorRead(key, readableFile, readable)).fill(0)),
        seal: settled(async () => nativeSeal(key, plaintext)),
        open: settled(async () => nativeOpen(key, sealed.nonce, sealed.tag, sealed.ciphertext).fill(0)),
      },
      2,
    );
    await vault.delete(readable.id);

    return [
      figure('media create 8 MiB vs AES-GCM + write/flush/rename on Node', times.create, times.createFloor, atMost(1.3), 'the same seal and file steps, no copy'),
      figure('media read 8 MiB vs size check + read + AES-GCM on Node', times.read, times.readFloor, atMost(1.3), 'the same file steps and open, no copy'),
      figure('  the create floor vs AES-GCM alone', times.createFloor, times.seal, null, 'what the write and the flush to storage add'),
      figure('  the read floor vs AES-GCM alone', times.readFloor, times.open, null, 'what reading the file adds'),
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
  // marks each round's start with an `exists` call on a file of a known name; there, before
  // the page's round starts, Node's AES-GCM runs on the round's bytes, so the two alternate.
  const hostLog: { round: number; name: string; ms: number }[] = [];
  const nodeTimes = new Map<number, { seal: number; open: number }>();
  let current = Number.NaN;
  const timed = ['files.writeBytes', 'files.rename', 'files.exists', 'files.size', 'files.readBytes'];
  const originals = new Map<string, ApiHandler>(timed.map((name) => [name, api[name]]));
  for (const [name, original] of originals) {
    api[name] = async (body, context) => {
      const mark = /bench-round-(-?\d+)$/.exec(String(body.path ?? ''));
      if (name === 'files.exists' && mark) {
        current = Number(mark[1]);
        const plaintext = benchBytes(SIZE, SEED + current);
        const key = randomBytes(32);
        const t0 = performance.now();
        const sealed = nativeSeal(key, plaintext);
        const t1 = performance.now();
        nativeOpen(key, sealed.nonce, sealed.tag, sealed.ciphertext);
        nodeTimes.set(current, { seal: t1 - t0, open: performance.now() - t1 });
      }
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

  Object.assign(api, floorHandlers);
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
        const node = nodeTimes.get(r.round);
        if (!node || r.seed !== SEED + r.round) throw new Error(`No Node round beside the page's round ${r.round}`);
        return {
          ...r,
          nodeSeal: node.seal,
          nodeOpen: node.open,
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
      // The goal is against the floor doing the same work in the page (below), as the Node
      // figures' is: node:crypto in a Node process does none of the page's work, and the
      // floor alone is several times it.
      part('preview media create 8 MiB vs node:crypto AES-GCM', all((r) => r.create), seal, 'WebCrypto, bytes over the preview socket, write/flush/rename'),
      part('preview media read 8 MiB vs node:crypto AES-GCM', all((r) => r.read), open, 'size check, read, bytes over the preview socket, WebCrypto'),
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
      // node:crypto alone does none of the page's work: the honest floor does it once each.
      figure('preview media create 8 MiB vs its floor in the page', all((r) => r.create), all((r) => r.floorCreate), atMost(1.3), 'floor: WebCrypto seal, the bytes across once, write/flush/rename on node:fs'),
      figure('preview media read 8 MiB vs its floor in the page', all((r) => r.read), all((r) => r.floorRead), atMost(1.3), 'floor: size check and read on node:fs, the bytes across once, WebCrypto open'),
      part('  the page create floor vs node:crypto AES-GCM', all((r) => r.floorCreate), seal, 'what even the least create in the page costs beside the baseline above'),
      part('  the page read floor vs node:crypto AES-GCM', all((r) => r.floorRead), open),
    ];
  } finally {
    const exited = new Promise((resolve) => (browser.exitCode !== null ? resolve(null) : browser.once('exit', resolve)));
    browser.kill();
    await exited;
    for (const [name, original] of originals) api[name] = original;
    for (const name of Object.keys(floorHandlers)) delete api[name];
    await host.close();
    rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  }
}

if (require.main === module) runAlone(runMediaBench);
