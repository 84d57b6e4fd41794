import { execFileSync } from 'node:child_process';
import { pbkdf2, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startPreview, type Preview } from '../e2e/harness';
import { SecurityService } from '../src/core/security/security_service';
import { nodeDevice } from '../src/platform/node/node_ports';
import { setPorts } from '../src/platform/ports';
import { FileSecureStore } from '../src/platform/secure_store/node';
import { atMost, figure, median, runAlone } from './common';
import type { BenchResult } from './types';

const PIN = '24681357';
const ITERATIONS = 210_000;
const LENGTH = 32;
const NODE_ROUNDS = 9;
const PREVIEW_ROUNDS = 9;
const ROOT = path.resolve(__dirname, '..');


/** Node's own PBKDF2 with the parameters of a PIN check. */
function nativePbkdf2(): Promise<number> {
  const salt = randomBytes(16);
  const start = performance.now();
  return new Promise((resolve, reject) =>
    pbkdf2(PIN, salt, ITERATIONS, LENGTH, 'sha256', (error) => (error ? reject(error) : resolve(performance.now() - start))),
  );
}

/** A PIN record as the service writes it, made with Node's PBKDF2. */
function pinRecord(): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    pbkdf2(PIN, salt, ITERATIONS, LENGTH, 'sha256', (error, hash) =>
      error ? reject(error) : resolve(JSON.stringify({ v: 2, salt: salt.toString('base64'), hash: hash.toString('base64') })),
    ),
  );
}

/** `verifyPin` over the Node adapters, and how often a 1 ms timer still fired meanwhile. */
async function nodeFigures(): Promise<{ check: number[]; native: number[]; ticks: number[] }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-bench-'));
  setPorts(nodeDevice(root));
  try {
    const service = SecurityService.instance;
    await service.setPin(PIN);
    const check: number[] = [];
    const native: number[] = [];
    const ticks: number[] = [];
    for (let round = -2; round < NODE_ROUNDS; round++) {
      // Alternate which runs first, so neither gains from the other's warm thread pool.
      const baselineFirst = round % 2 === 0;
      const before = baselineFirst ? await nativePbkdf2() : 0;
      let fired = 0;
      const timer = setInterval(() => (fired += 1), 1);
      const start = performance.now();
      if (!(await service.verifyPin(PIN))) throw new Error('PIN check refused the right PIN');
      const elapsed = performance.now() - start;
      clearInterval(timer);
      const baseline = baselineFirst ? before : await nativePbkdf2();
      if (round < 0) continue; // warm-up
      check.push(elapsed);
      native.push(baseline);
      ticks.push(fired);
    }
    return { check, native, ticks };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

interface PageCheck {
  readonly ms: number;
  readonly frames: number;
}

// Runs in the page: presses "Desbloquear" and waits for the lock screen to go, counting
// the frames the page drew meanwhile. Sent as text so no compiler helper is needed there.
const UNLOCK_IN_PAGE = `new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('[role="button"]')].find((e) => e.textContent.trim() === 'Desbloquear');
  if (!button) return reject(new Error('No unlock button'));
  let frames = 0;
  let running = true;
  const frame = () => { if (running) { frames += 1; requestAnimationFrame(frame); } };
  requestAnimationFrame(frame);
  const title = [...document.querySelectorAll('[role="heading"]')].find((e) => e.textContent === 'Tessaroma protegido');
  if (!title) return reject(new Error('No lock screen'));
  // The lock screen leaves the page when the app unlocks.
  const observer = new MutationObserver(() => {
    if (title.isConnected) return;
    const elapsed = performance.now() - start;
    observer.disconnect();
    running = false;
    resolve({ ms: elapsed, frames });
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const start = performance.now();
  button.click();
})`;

const DERIVE_IN_PAGE = `(async () => {
  const subtle = crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode('${PIN}'), 'PBKDF2', false, ['deriveBits']);
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const start = performance.now();
  await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ${ITERATIONS} }, base, ${LENGTH * 8});
  return performance.now() - start;
})()`;

const setVisibility = (preview: Preview, state: 'hidden' | 'visible') =>
  preview.page.evaluate(
    `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });` +
      `document.dispatchEvent(new Event('visibilitychange'));`,
  );

/** The lock screen's PIN check in Chromium, through the preview host, and WebCrypto alone. */
async function previewFigures(): Promise<{ checks: PageCheck[]; derive: number[]; native: number[] }> {
  if (!existsSync(path.join(ROOT, 'dist/web/index.html'))) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], { cwd: ROOT, stdio: 'ignore' });
  }
  const preview = await startPreview();
  try {
    const { page } = preview;
    await new FileSecureStore(path.join(preview.dataDir, 'secure-store.json')).write('security.pin_hash', await pinRecord());
    await preview.restart();
    const checks: PageCheck[] = [];
    const derive: number[] = [];
    const native: number[] = [];
    for (let round = -1; round < PREVIEW_ROUNDS; round++) {
      await page.getByText('Tessaroma protegido').waitFor();
      await page.getByLabel('PIN', { exact: true }).fill(PIN);
      const check = (await page.evaluate(UNLOCK_IN_PAGE)) as PageCheck;
      const alone = (await page.evaluate(DERIVE_IN_PAGE)) as number;
      const baseline = await nativePbkdf2();
      // Back to the lock for the next round, as after a return from the background.
      await setVisibility(preview, 'hidden');
      await setVisibility(preview, 'visible');
      if (round < 0) continue;
      checks.push(check);
      derive.push(alone);
      native.push(baseline);
    }
    return { checks, derive, native };
  } finally {
    await preview.close();
  }
}

/** A PIN check against Node's own PBKDF2 with the same parameters, in Node and in the preview. */
export async function runPinBench(): Promise<BenchResult[]> {
  const node = await nodeFigures();
  const preview = await previewFigures();
  const frames = preview.checks.map((c) => c.frames);
  return [
    figure('PIN check (Node adapter) vs node:crypto pbkdf2', node.check, node.native, atMost(1.2), `a 1 ms timer fired ${median(node.ticks)} times during a check`),
    figure(
      'PIN check on the lock screen (preview) vs node:crypto pbkdf2',
      preview.checks.map((c) => c.ms),
      preview.native,
      atMost(1.2),
      `from the press to the unlocked app, timed in the page; frames drawn during a check: ${frames.join(', ')}`,
    ),
    figure('WebCrypto PBKDF2 in the preview page vs node:crypto pbkdf2', preview.derive, preview.native, null, 'the floor of the check in the page'),
  ];
}

if (require.main === module) runAlone(runPinBench);
