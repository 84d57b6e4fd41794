import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPreview } from '../e2e/harness';
import { paintMarkName, stepMarkName } from '../src/shared/paint_marks';
import { alternate, atMost, figure, runAlone } from './common';
import type { BenchResult } from './types';

const ROUNDS = 7;
const DAYS = 3650;
const COLUMNS = [
  'date',
  'temperature.value',
  'temperature.exclude',
  'temperature.time',
  'bleeding.value',
  'bleeding.exclude',
  'mucus.value',
  'mucus.exclude',
  'cervix.value',
  'pain.value',
  'mood.value',
  'note.value',
];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Ten years of daily rows in an open-source tracker's CSV shape, ending yesterday: a
 * temperature every day, five days of bleeding every 28 (spotting before some), a note now
 * and then. Gives the text and how many menstruations it holds.
 */
function tenYears(): { csv: string; periods: number } {
  const today = new Date();
  const rows = [COLUMNS.join(',')];
  let periods = 0;
  for (let i = DAYS; i >= 1; i--) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    const inCycle = i % 28;
    const bleeding = inCycle >= 23 ? String(inCycle === 27 ? 3 : inCycle === 23 ? 1 : 2) : inCycle === 22 && i % 3 === 0 ? '0' : '';
    if (inCycle === 27 || (inCycle >= 23 && i === DAYS)) periods++;
    const note = i % 17 === 0 ? '"dormiu mal, cólica leve"' : '';
    rows.push(
      [
        `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
        (36.2 + ((i * 7) % 9) / 10).toFixed(2),
        'false',
        '07:15',
        bleeding,
        bleeding === '' ? '' : 'false',
        String(i % 4),
        'false',
        i % 5 === 0 ? '1' : '',
        bleeding === '' ? '' : String(i % 3),
        String(i % 5),
        note,
      ].join(','),
    );
  }
  return { csv: `${rows.join('\n')}\n`, periods };
}

const CHOSEN_AT = '__benchChosenAt';

/**
 * Importing ten years of daily rows to the preview drawn, timed in the page from the file
 * chosen (its input's change event) to the mark the dialog sets after the frame that shows
 * the preview, against the parser alone parsing the same file (`Papa.parse` of the chosen
 * File, as the app's bundle has it) in the same page, alternating.
 */
export async function runCycleImportBench(): Promise<BenchResult[]> {
  const files = mkdtempSync(path.join(os.tmpdir(), 'tessaroma-import-bench-'));
  const { csv, periods } = tenYears();
  const file = path.join(files, 'ten-years.csv');
  writeFileSync(file, csv);
  const preview = await startPreview();
  try {
    const { page } = preview;
    await page.getByLabel('Nome', { exact: true }).fill('Ana');
    await page.getByText('Continuar', { exact: true }).click();
    await page.getByText('Ver ciclo', { exact: true }).click();
    await page.getByText('Nenhum registro ainda.').waitFor();
    await page.addScriptTag({ path: require.resolve('papaparse/papaparse.min.js') });
    await page.evaluate(`{
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-file';
      input.style.display = 'none';
      document.body.appendChild(input);
    }`);
    await page.setInputFiles('#bench-file', file);

    const mark = JSON.stringify(paintMarkName('historyPreview'));
    const readMark = JSON.stringify(stepMarkName('historyRead'));
    // Each round's time to the file read and planned, before the preview is drawn.
    const readTimes: number[] = [];
    const found = page.getByText(new RegExp(`^${periods} menstruações encontradas`));
    const times = await alternate(ROUNDS, {
      import: async () => {
        await page.getByText('Importar histórico', { exact: true }).click();
        await page.getByText('Escolher arquivo', { exact: true }).waitFor();
        await page.evaluate(
          `performance.clearMarks(${mark});
           performance.clearMarks(${readMark});
           window.${CHOSEN_AT} = null;
           addEventListener('change', (event) => { window.${CHOSEN_AT} = event.timeStamp; }, { capture: true, once: true });`,
        );
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('Escolher arquivo', { exact: true }).click();
        await (await chooser).setFiles(file);
        await page.waitForFunction(`performance.getEntriesByName(${mark}).length > 0`, undefined, { timeout: 60_000, polling: 50 });
        const taken = (await page.evaluate(
          `({ chosen: window.${CHOSEN_AT}, read: performance.getEntriesByName(${readMark})[0].startTime, shown: performance.getEntriesByName(${mark})[0].startTime })`,
        )) as { chosen: number | null; read: number; shown: number };
        await found.waitFor();
        await page.getByText('Cancelar', { exact: true }).click();
        await found.waitFor({ state: 'detached' });
        if (taken.chosen === null || !(taken.shown > taken.read && taken.read > taken.chosen)) throw new Error('The preview was not timed from the file chosen');
        readTimes.push(taken.read - taken.chosen);
        return taken.shown - taken.chosen;
      },
      parser: async () => {
        const parsed = (await page.evaluate(`new Promise((resolve, reject) => {
          const chosen = document.getElementById('bench-file').files[0];
          const start = performance.now();
          Papa.parse(chosen, { skipEmptyLines: false, complete: (result) => resolve({ ms: performance.now() - start, rows: result.data.length }), error: reject });
        })`)) as { ms: number; rows: number };
        if (parsed.rows < DAYS + 1) throw new Error(`The parser read ${parsed.rows} rows`);
        return parsed.ms;
      },
    });
    return [
      figure(
        `preview: ${DAYS} daily rows (${Math.round(csv.length / 1024)} KiB, ${COLUMNS.length} columns) imported to the preview shown vs the parser alone on the same file`,
        times.import,
        times.parser,
        atMost(1.5),
        'from the file chosen to the drawn preview, timed in the page',
      ),
      figure(
        `preview: the same file read and planned, before the preview is drawn, vs the parser alone`,
        // The warm-up round is not counted: its time is the first in the list.
        readTimes.slice(readTimes.length - times.import.length),
        times.parser,
        null,
        'from the file chosen to the plan in the dialog; what is left of the figure above is drawing it',
      ),
    ];
  } finally {
    await preview.close();
    rmSync(files, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(runCycleImportBench);
