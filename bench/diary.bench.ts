import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { startPreview } from '../e2e/harness';
import { DATABASE_KEY } from '../src/core/security/vault_keys';
import { toLocalIso } from '../src/domain/dates';
import { median } from './common';
import { fillDevice } from './open.bench';
import type { BenchResult } from './types';

const ROUNDS = 7;
const TODAY_NOTE = 'Registro de hoje para o benchmark';

/** Milliseconds from a tap to the moment `shown` is on screen. */
async function tapUntil(page: Page, tap: () => Promise<void>, shown: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await tap();
  await shown();
  return performance.now() - start;
}

/**
 * The day page and the calendar month with ten years of data (5,000 diary entries), each
 * from the tap to its drawn, loaded screen, against the today page with the same database
 * in the same preview.
 */
export async function runDiaryBench(): Promise<BenchResult[]> {
  const filled = await fillDevice(1);
  try {
    // One entry of today, so the loaded day page and today's calendar cell can be recognised.
    const raw = await filled.device.sql.open(filled.vaultPath, { passphrase: filled.key });
    const now = new Date();
    await raw.run(
      'INSERT INTO rhythm_entries(partner_id, date, layer, note, energy, goal, action, helpful, share_text, share_allowed, inference_allowed, phase) SELECT id, ?, 0, ?, 3, 0, 0, 1, \'\', 0, 0, \'unknown\' FROM partners LIMIT 1',
      [toLocalIso(now), TODAY_NOTE],
    );
    await raw.close();
    writeFileSync(path.join(filled.dir, 'secure-store.json'), JSON.stringify({ [DATABASE_KEY]: filled.key }), { mode: 0o600 });

    const preview = await startPreview({ dataDir: filled.dir });
    try {
      const { page } = preview;
      const todayCell = page.getByLabel(`${now.getDate()}/${now.getMonth() + 1}: 1 registro(s)`, { exact: true });
      const todayLoaded = page.getByText('400 ideia(s) salva(s)', { exact: true });
      await todayLoaded.waitFor({ timeout: 60_000 });

      const times = { today: [] as number[], day: [] as number[], calendar: [] as number[] };
      // The first round warms the page and the host up and is not counted.
      for (let round = 0; round <= ROUNDS; round++) {
        await page.getByLabel('Mais', { exact: true }).click();
        await todayLoaded.waitFor({ state: 'detached' });
        const today = await tapUntil(
          page,
          () => page.getByLabel('Hoje', { exact: true }).click(),
          () => todayLoaded.waitFor(),
        );
        const day = await tapUntil(
          page,
          () => page.getByText('Cada ritmo tem seu lugar', { exact: true }).click(),
          () => page.getByText(TODAY_NOTE, { exact: true }).waitFor(),
        );
        await page.getByLabel('Voltar').last().click();
        await page.getByText(TODAY_NOTE, { exact: true }).waitFor({ state: 'detached' });
        const calendar = await tapUntil(
          page,
          () => page.getByLabel('Calendário', { exact: true }).click(),
          () => todayCell.waitFor(),
        );
        if (round === 0) continue;
        times.today.push(today);
        times.day.push(day);
        times.calendar.push(calendar);
      }
      const today = median(times.today);
      const day = median(times.day);
      const calendar = median(times.calendar);
      return [
        {
          name: 'preview: day page opened from the today banner, 5,000 entries, vs the today page',
          ratio: day / today,
          detail: `${day.toFixed(0)} ms vs ${today.toFixed(0)} ms, tap to loaded screen (goal ≤ 1.5×)`,
        },
        {
          name: 'preview: calendar month opened from its tab, 5,000 entries, vs the today page',
          ratio: calendar / today,
          detail: `${calendar.toFixed(0)} ms vs ${today.toFixed(0)} ms, tap to loaded screen (goal ≤ 1.5×)`,
        },
      ];
    } finally {
      await preview.close();
    }
  } finally {
    rmSync(filled.dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runDiaryBench().then((results) => {
    for (const r of results) console.log(`${r.name}: ${r.ratio.toFixed(2)}× (${r.detail})`);
  });
}
