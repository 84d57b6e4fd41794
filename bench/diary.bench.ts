import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startPreview } from '../e2e/harness';
import { DATABASE_KEY } from '../src/core/security/vault_keys';
import { toLocalIso } from '../src/domain/dates';
import { spokenDayMonth } from '../src/domain/words';
import { alternate, atMost, figure, runAlone } from './common';
import { fillDevice } from './open.bench';
import { tapToPainted } from './page_marks';
import type { BenchResult } from './types';

const ROUNDS = 7;
const TODAY_NOTE = 'Registro de hoje para o benchmark';

/**
 * The day page and the calendar month with ten years of data (5,000 diary entries), each
 * from the tap to the frame that shows its loaded content, timed inside the page, against
 * the today page with the same database in the same preview. The today page and the
 * calendar are both tapped from the settings tab, the day page from the today page.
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
      const tab = (label: string) => page.getByLabel(label, { exact: true }).click();
      const todayLoaded = page.getByText('400 ideias salvas', { exact: true });
      const todayCell = page.getByLabel(new RegExp(`^${spokenDayMonth(now)}, hoje, (.*, )?1 registro$`));
      const note = page.getByText(TODAY_NOTE, { exact: true });
      await todayLoaded.waitFor({ timeout: 60_000 });
      const fromSettings = async () => {
        await tab('Mais');
        await todayLoaded.waitFor({ state: 'detached' });
      };

      const times = await alternate(ROUNDS, {
        today: async () => {
          await fromSettings();
          const taken = await tapToPainted(page, 'today', () => tab('Hoje'));
          await todayLoaded.waitFor();
          return taken;
        },
        calendar: async () => {
          await fromSettings();
          const taken = await tapToPainted(page, 'calendar', () => tab('Calendário'));
          await todayCell.waitFor();
          return taken;
        },
        day: async () => {
          if (!(await todayLoaded.isVisible())) {
            await tab('Hoje');
            await todayLoaded.waitFor();
          }
          const taken = await tapToPainted(page, 'day', () => page.getByText('Cada ritmo tem seu lugar', { exact: true }).click());
          await note.waitFor();
          await page.getByLabel('Voltar').last().click();
          await note.waitFor({ state: 'detached' });
          return taken;
        },
      });
      return [
        figure(
          'preview: day page opened from the today banner, 5,000 entries, vs the today page',
          times.day,
          times.today,
          atMost(1.5),
          'press to the drawn, loaded screen, timed in the page',
        ),
        figure(
          'preview: calendar month opened from its tab, 5,000 entries, vs the today page',
          times.calendar,
          times.today,
          atMost(1.3),
          'press to the drawn, loaded screen, timed in the page',
        ),
      ];
    } finally {
      await preview.close();
    }
  } finally {
    rmSync(filled.dir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(runDiaryBench);
