// The photo clean-up of a 4,000 × 3,000 JPEG with orientation 6 into a 1,200 × 1,600 JPEG,
// in the Node adapter (sharp) and in the preview page (the browser's decoders and canvas),
// against two independent tools doing the same job on the same file in the same run:
// ImageMagick with point sampling (`-sample`, the nearest-neighbour scaling the clean-up
// uses) and libvips' `vipsthumbnail` to the same size (which also decodes the JPEG at a
// reduced scale, so it is the lower floor). Each tool's time per photo leaves out its
// process start: it is the difference between a run over 1 + K copies and a run over one.
// Every side runs on one thread.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { startPreview, type Preview } from '../e2e/harness';
import { loadMediaPage } from '../e2e/media_page';
import { readImageHeader } from '../src/core/media/image_header';
import { sanitizeImage } from '../src/core/security/image_sanitizer';
import { nodeDevice } from '../src/platform/node/node_ports';
import { setPorts } from '../src/platform/ports';
import { alternate, atMost, figure, peakRss, runAlone, single } from './common';
import type { BenchResult } from './types';

const ROUNDS = 7;
const COPIES = 4;
const ROOT = path.resolve(__dirname, '..');
const MIB = 1_048_576;
const ONE_THREAD = { ...process.env, VIPS_CONCURRENCY: '1', MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' };

/** A photo-like 4,000 × 3,000 JPEG (fine texture, so it decodes like a camera picture), orientation 6. */
async function photo(): Promise<Buffer> {
  const textured = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6a8a5c', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .toBuffer();
  return sharp(textured).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
}

function tool(name: string, pkg: string): string {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error(`${name} is missing: apt-get install -y ${pkg}`);
  return found;
}

interface Tool {
  /** Runs the tool over the given photos in one process, writing into `out`. */
  run(files: string[], out: string): void;
}

const imageMagick = (): Tool => {
  const mogrify = tool('mogrify', 'imagemagick');
  return {
    run: (files, out) =>
      execFileSync(mogrify, ['-path', out, '-auto-orient', '-sample', '1600x1600', '-quality', '82', '-strip', ...files], { env: ONE_THREAD }),
  };
};

const vipsThumbnail = (): Tool => {
  const vipsthumbnail = tool('vipsthumbnail', 'libvips-tools');
  return { run: (files, out) => execFileSync(vipsthumbnail, ['-s', '1600x1600', '-o', `${out}/%s.jpg[Q=82,strip]`, ...files], { env: ONE_THREAD }) };
};

/** Milliseconds per photo with the process start left out: a run over 1 + COPIES photos less a run over one. */
function perPhoto(side: Tool, files: string[], out: string): number {
  const start = performance.now();
  side.run(files.slice(0, 1), out);
  const one = performance.now() - start;
  const again = performance.now();
  side.run(files, out);
  return (performance.now() - again - one) / (files.length - 1);
}

/** The output must be the clean-up's: upright 1,200 × 1,600. */
async function checkOutput(file: string): Promise<void> {
  const { width, height } = await sharp(file).metadata();
  if (width !== 1200 || height !== 1600) throw new Error(`${file} is ${width} × ${height}, not 1,200 × 1,600`);
}

/**
 * Peak memory of one clean-up in a process of its own, so that no memory freed by earlier
 * work hides the growth: the kernel's high-water mark over the resident memory before it,
 * after a small oriented photo has set libvips up.
 */
function peakInFreshProcess(file: string): number {
  const output = execFileSync(process.execPath, ['--import', 'tsx', __filename], { env: { ...ONE_THREAD, TESSAROMA_PEAK_OF: file }, encoding: 'utf8' });
  const peak = Number(/peak (\d+)/.exec(output)?.[1]);
  if (!(peak > 0)) throw new Error(`No peak measured: ${output}`);
  return peak;
}

async function measurePeak(file: string): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-peak-'));
  try {
    setPorts(nodeDevice(dir));
    sharp.concurrency(1);
    const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#6a8a5c' } }).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    (await sanitizeImage(new Uint8Array(small))).fill(0);
    const bytes = new Uint8Array(readFileSync(file));
    const peak = await peakRss(async () => (await sanitizeImage(bytes)).fill(0));
    process.stdout.write(`peak ${peak}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runSanitizeBench(): Promise<BenchResult[]> {
  const magick = imageMagick();
  const vips = vipsThumbnail();
  if (!process.env.TESSAROMA_WEB_DIR && !existsSync(path.join(ROOT, 'dist/web/index.html'))) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], { cwd: ROOT, stdio: 'ignore' });
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-sanitize-'));
  let preview: Preview | undefined;
  const concurrency = sharp.concurrency();
  try {
    setPorts(nodeDevice(dir));
    sharp.concurrency(1);
    const input = await photo();
    const header = readImageHeader(input);
    const files = Array.from({ length: 1 + COPIES }, (_, i) => path.join(dir, `photo-${i}.jpg`));
    writeFileSync(files[0], input);
    for (const file of files.slice(1)) copyFileSync(files[0], file);
    const out = (name: string) => {
      const folder = path.join(dir, name);
      mkdirSync(folder, { recursive: true });
      return folder;
    };
    const bytes = new Uint8Array(input);

    preview = await startPreview();
    await preview.page.getByText('Vamos começar').waitFor();
    const page = await loadMediaPage(preview.page);

    const times = await alternate(ROUNDS, {
      node: async () => {
        const start = performance.now();
        const cleaned = await sanitizeImage(bytes);
        const taken = performance.now() - start;
        cleaned.fill(0);
        return taken;
      },
      page: async () => (await page.time(bytes, 1))[0],
      magick: async () => perPhoto(magick, files, out('magick')),
      vips: async () => perPhoto(vips, files, out('vips')),
    });
    await checkOutput(path.join(dir, 'magick', 'photo-0.jpg'));
    await checkOutput(path.join(dir, 'vips', 'photo-0.jpg'));

    const peak = peakInFreshProcess(files[0]);
    const decoded = header.width * header.height * 3;
    const oneThread = 'one thread each, per photo without the process start';
    return [
      figure('sanitizeImage in Node (sharp) vs ImageMagick -sample', times.node, times.magick, atMost(1), oneThread),
      figure('sanitizeImage in Node (sharp) vs vipsthumbnail', times.node, times.vips, atMost(1.5), `${oneThread}; vipsthumbnail also shrinks the JPEG while decoding it`),
      figure('sanitizeImage in the preview page (browser decoder, canvas) vs ImageMagick -sample', times.page, times.magick, atMost(1), 'timed in the page; the browser picks its own threads'),
      figure('sanitizeImage in the preview page vs vipsthumbnail', times.page, times.vips, atMost(1.5), 'timed in the page'),
      single(
        'sanitizeImage in Node: peak memory / the decoded image',
        peak,
        decoded,
        atMost(3),
        `+${(peak / MIB).toFixed(0)} MiB resident at the highest against the ${(decoded / MIB).toFixed(0)} MiB decoded image; a ${(input.length / MIB).toFixed(1)} MiB JPEG`,
      ),
    ];
  } finally {
    sharp.concurrency(concurrency);
    await preview?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  if (process.env.TESSAROMA_PEAK_OF) void measurePeak(process.env.TESSAROMA_PEAK_OF);
  else runAlone(runSanitizeBench);
}
