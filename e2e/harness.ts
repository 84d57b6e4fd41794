import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { api } from '../preview/host/api';
import { spokenDate } from '../src/domain/words';
import { startHost, type RunningHost } from '../preview/host/server';

const ROOT = path.resolve(__dirname, '..');

export interface Preview {
  readonly host: RunningHost;
  readonly dataDir: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Runs one of the host's calls on this phone directly, as the phone itself would (no page). */
  call(name: string, body?: Record<string, unknown>): Promise<unknown>;
  /** Reloads the page: a new start of the app on the same phone. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The reminders the host holds for this phone (its notifications.json); none before the first. */
export function heldReminders(preview: Preview): { identifier: number; fireAt: string; channel: string }[] {
  try {
    return JSON.parse(readFileSync(path.join(preview.dataDir, 'notifications.json'), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Looks at `condition` every 100 ms for up to five seconds; fails with `what` if it never holds. */
export async function until(preview: Preview, condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 50 && !condition(); i++) await preview.page.waitForTimeout(100);
  assert.ok(condition(), what);
}

/**
 * Picks `day` in the open date picker: its month or one before the month shown (up to two
 * years back), found by the day's spoken name.
 */
export async function pickDay(page: Page, day: Date): Promise<void> {
  const name = new RegExp(`^${spokenDate(day)}(, hoje)?$`);
  const radio = page.getByRole('radio', { name });
  for (let back = 0; back < 24 && (await radio.count()) === 0; back++) await page.getByRole('button', { name: 'Mês anterior' }).click();
  await radio.click();
}

/** Chromium from PATH (Debian's package) or from TESSAROMA_CHROMIUM. */
export function chromiumPath(): string {
  if (process.env.TESSAROMA_CHROMIUM) return process.env.TESSAROMA_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * A phone in a fresh data directory: the preview host on a free loopback port and a
 * Chromium page showing the app. The web bundle must have been built (dist/web, or the
 * folder in TESSAROMA_WEB_DIR).
 */
export async function startPreview(
  options: {
    dataDir?: string;
    hostArgs?: Record<string, unknown>;
    launchArgs?: string[];
    clock?: Date;
    /** The browser's zoom: 2 shows the app as at Android's largest text. */
    zoom?: number;
    /** The window's width in pixels: 412 a phone, 1024 a tablet. */
    width?: number;
    /** The system's light or dark setting. */
    colorScheme?: 'light' | 'dark';
  } = {},
): Promise<Preview> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tessaroma-e2e-'));
  const webDir = process.env.TESSAROMA_WEB_DIR ?? path.join(ROOT, 'dist/web');
  const host = await startHost({ port: 0, dataDir, webDir, ...options.hostArgs });
  // launchArgs: extra Chromium switches, e.g. a fake microphone fed from a file.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: options.launchArgs });
  // A zoomed page is as many device pixels wide, with fewer CSS pixels in them.
  const zoom = options.zoom ?? 1;
  const context = await browser.newContext({
    viewport: { width: Math.round((options.width ?? 412) / zoom), height: Math.round(860 / zoom) },
    deviceScaleFactor: zoom,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'pt-BR',
    timezoneId: process.env.TZ || undefined,
  });
  // clock: the page's time starts there and runs on (the host keeps the machine's time).
  if (options.clock) await context.clock.install({ time: options.clock });
  const page = await context.newPage();
  // The printed address: the page takes the token from it and clears the address bar.
  await page.goto(host.url);
  return {
    host,
    dataDir,
    browser,
    context,
    page,
    call: (name, body = {}) => api[name](body, host.context),
    restart: async () => {
      await page.reload();
    },
    close: async () => {
      await browser.close();
      await host.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the accessibility engine found on one screen. */
export interface AccessibilityCount {
  readonly screen: string;
  readonly violations: number;
  readonly serious: number;
}

/**
 * Runs the accessibility engine on what the page shows now (a screen or an open dialog),
 * prints the count of violations for `screen` in the journey's output and fails on any
 * serious or critical one, naming the rule and the elements.
 */
export async function checkAccessibility(on: Preview | Page, screen: string): Promise<AccessibilityCount> {
  const page = 'page' in on ? on.page : on;
  // Dialogs and tiles fade in: the colours are read once they have settled.
  await page.waitForTimeout(450);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  const nodes = (list: typeof violations) => list.reduce((sum, violation) => sum + violation.nodes.length, 0);
  const count = { screen, violations: nodes(violations), serious: nodes(serious) };
  const minor = violations.map((violation) => `${violation.id} ×${violation.nodes.length}`).join(', ');
  console.log(`accessibility: ${screen}: ${count.violations} violations, ${count.serious} serious or critical${minor ? ` (${minor})` : ''}`);
  const detail = serious.map(
    (violation) => `${violation.impact} ${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `  ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n')}`,
  );
  assert.deepEqual(detail, [], `serious accessibility violations on ${screen}`);
  return count;
}

/** What large text spoils on the page as shown: words broken in the middle, texts cut short, targets under 48 points. */
export interface LargeTextFaults {
  broken: string[];
  cut: string[];
  small: string[];
}

// Plain JavaScript, run in the page as it is written (no helpers of the test's compiler).
const LARGE_TEXT_FAULTS = String.raw`(() => {
  const broken = new Set();
  const cut = new Set();
  const small = new Set();
  const laidOut = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !laidOut(parent)) continue;
    const text = node.textContent || '';
    // A word with the marks that follow it: "momento?" may not leave its "?" alone on a line.
    const word = /[\p{L}\p{N}][\p{L}\p{N}?!.,:;%)»”]+/gu;
    for (let match = word.exec(text); match; match = word.exec(text)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
      if (lines.size > 1) broken.add(match[0]);
    }
  }
  for (const element of document.querySelectorAll('div[dir], span[dir]')) {
    const text = (element.textContent || '').trim();
    if (!laidOut(element) || !text) continue;
    const style = getComputedStyle(element);
    const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
    const clipped = style.overflow === 'hidden' && (element.childElementCount === 0 || style.textOverflow === 'ellipsis');
    const over = element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1;
    if ((clamped || clipped) && over) cut.add(text.slice(0, 60));
  }
  const controls = '[role="button"], [role="tab"], [role="switch"], [role="radio"], [role="checkbox"], [role="link"], input, textarea';
  for (const element of document.querySelectorAll(controls)) {
    if (!laidOut(element) || element.closest('[aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    if (box.width < 47.5 || box.height < 47.5) {
      const name = element.getAttribute('aria-label') || (element.textContent || '').trim() || element.getAttribute('role') || element.tagName;
      small.add(name.slice(0, 40) + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
    }
  }
  return { broken: [...broken], cut: [...cut], small: [...small] };
})()`;

/**
 * Looks over everything laid out (not only the visible part): a word whose letters lie on
 * two lines, a text clamped or clipped by its box, a control smaller than 48 × 48.
 */
export async function largeTextFaults(page: Page): Promise<LargeTextFaults> {
  return (await page.evaluate(LARGE_TEXT_FAULTS)) as LargeTextFaults;
}
