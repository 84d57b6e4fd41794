// The photo clean-up of a 4,000 × 3,000 JPEG with orientation 6: the Node adapter (sharp)
// and the preview page (the browser's decoders and canvas) against ImageMagick's
// `convert -auto-orient -resize 1600x1600 -quality 82 -strip` on the same file, same run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { startPreview } from '../e2e/harness';
import { loadMediaPage } from '../e2e/media_page';
import { readImageHeader } from '../src/core/media/image_header';
import { sanitizeImage } from '../src/core/security/image_sanitizer';
import { nodeDevice } from '../src/platform/node/node_ports';
import { setPorts } from '../src/platform/ports';
import { atMost, median, single } from './common';
import type { BenchResult } from './types';

const ROUNDS = 7;
const ROOT = path.resolve(__dirname, '..');
const MIB = 1_048_576;

/** A photo-like 4,000 × 3,000 JPEG (fine texture, so it decodes like a camera picture), orientation 6. */
async function photo(): Promise<Buffer> {
  const textured = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6a8a5c', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .toBuffer();
  return sharp(textured).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
}

function imageMagick(): string {
  const found = spawnSync('sh', ['-c', 'command -v convert'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('ImageMagick is missing: apt-get install -y imagemagick');
  return found;
}

/** Median milliseconds of `convert` on the file, after one warm-up run. */
function convertTime(convert: string, input: string, output: string): number {
  const args = [input, '-auto-orient', '-resize', '1600x1600', '-quality', '82', '-strip', output];
  execFileSync(convert, args);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    execFileSync(convert, args);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Median milliseconds of `sanitizeImage` in Node, and the peak growth of the process's memory meanwhile. */
async function nodeTime(bytes: Uint8Array): Promise<{ ms: number; peak: number }> {
  const times: number[] = [];
  let peak = 0;
  await sanitizeImage(bytes);
  const base = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss - base);
  }, 2);
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      const out = await sanitizeImage(bytes);
      times.push(performance.now() - start);
      peak = Math.max(peak, process.memoryUsage().rss - base);
      out.fill(0);
    }
  } finally {
    clearInterval(sampler);
  }
  return { ms: median(times), peak };
}

export async function runSanitizeBench(): Promise<BenchResult[]> {
  const convert = imageMagick();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-sanitize-'));
  try {
    setPorts(nodeDevice(dir));
    const input = await photo();
    const header = readImageHeader(input);
    const file = path.join(dir, 'photo.jpg');
    writeFileSync(file, input);
    const magick = convertTime(convert, file, path.join(dir, 'out.jpg'));
    const node = await nodeTime(new Uint8Array(input));
    const decoded = header.width * header.height * 3;
    const results: BenchResult[] = [
      single(
        'sanitizeImage in Node (sharp) / ImageMagick convert',
        node.ms,
        magick,
        atMost(0.5),
        `${node.ms.toFixed(0)} ms vs ${magick.toFixed(0)} ms; ${(input.length / MIB).toFixed(1)} MiB JPEG; peak memory +${(node.peak / MIB).toFixed(0)} MiB = ${(node.peak / decoded).toFixed(2)}× the decoded ${(decoded / MIB).toFixed(0)} MiB`,
      ),
    ];
    results.push(await previewFigure(new Uint8Array(input), magick));
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same clean-up in the preview page, on the page's own codec. */
async function previewFigure(bytes: Uint8Array, magick: number): Promise<BenchResult> {
  if (!process.env.TESSAROMA_WEB_DIR && !existsSync(path.join(ROOT, 'dist/web/index.html'))) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], { cwd: ROOT, stdio: 'ignore' });
  }
  const preview = await startPreview();
  try {
    await preview.page.getByText('Vamos começar').waitFor();
    const media = await loadMediaPage(preview.page);
    const times = await media.time(bytes, ROUNDS + 1);
    const ms = median(times.slice(1));
    return single('sanitizeImage in the preview page (browser decoder, canvas) / ImageMagick convert', ms, magick, atMost(0.5), `${ms.toFixed(0)} ms vs ${magick.toFixed(0)} ms`);
  } finally {
    await preview.close();
  }
}
