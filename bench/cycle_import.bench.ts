import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPreview } from '../e2e/harness';
import { committedMarkName, paintMarkName, stepMarkName } from '../src/shared/paint_marks';
import { alternate, atMost, figure, runAlone } from './common';
import type { BenchResult } from './types';

const ROUNDS = 11;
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

// Papa.parse of the chosen File, configured as the import configures it.
const PARSE = `(done) => {
  const chosen = document.getElementById('bench-file').files[0];
  const start = performance.now();
  Papa.parse(chosen, { skipEmptyLines: false, complete: (result) => done(start, result.data.length), error: (error) => { throw error; } });
}`;

/** Until nothing of the open dialog moves: a person takes longer than its opening to choose a file. */
const SETTLED = `(() => {
  const button = [...document.querySelectorAll('div, span')].find((node) => node.textContent === 'Escolher arquivo');
  for (let node = button; node; node = node.parentElement) if (getComputedStyle(node).opacity !== '1') return false;
  return button !== undefined && document.getAnimations().length === 0;
})()`;

interface Taken {
  readonly chosen: number;
  readonly read: number;
  readonly committed: number;
  readonly shown: number;
}

/**
 * Importing ten years of daily rows to the preview drawn, timed in the page from the file
 * chosen (its input's change event) to the mark the dialog sets after the frame that shows
 * the preview, against the parser alone parsing the same file (`Papa.parse` of the chosen
 * File, as the app's bundle has it) in the same page, alternating. The parts of the import
 * are shown beside it, and the floor of anything shown: the parser with one line of its
 * result drawn and marked after the frame as the dialog marks its own.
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
      const line = document.createElement('div');
      line.id = 'bench-line';
      line.style.cssText = 'position: fixed; left: 0; bottom: 0; pointer-events: none; font: 12px sans-serif;';
      document.body.appendChild(line);
    }`);
    // The import reads a file just chosen; so does the parser: a File read before reads faster.
    const chooseAfresh = () => page.setInputFiles('#bench-file', file);

    const marks = {
      read: JSON.stringify(stepMarkName('historyRead')),
      committed: JSON.stringify(committedMarkName('historyPreview')),
      shown: JSON.stringify(paintMarkName('historyPreview')),
    };
    const parts: Taken[] = [];
    const found = page.getByText(new RegExp(`^${periods} menstruações encontradas`));
    const times = await alternate(ROUNDS, {
      import: async () => {
        await page.getByText('Importar histórico', { exact: true }).click();
        await page.waitForFunction(SETTLED, undefined, { polling: 50 });
        await page.evaluate(
          `for (const name of [${Object.values(marks).join(', ')}]) performance.clearMarks(name);
           window.${CHOSEN_AT} = null;
           addEventListener('change', (event) => { window.${CHOSEN_AT} = event.timeStamp; }, { capture: true, once: true });`,
        );
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('Escolher arquivo', { exact: true }).click();
        await (await chooser).setFiles(file);
        await page.waitForFunction(`performance.getEntriesByName(${marks.shown}).length > 0`, undefined, { timeout: 60_000, polling: 50 });
        const taken = (await page.evaluate(
          `({ chosen: window.${CHOSEN_AT}, ${Object.entries(marks)
            .map(([key, name]) => `${key}: performance.getEntriesByName(${name})[0]?.startTime ?? null`)
            .join(', ')} })`,
        )) as { [K in keyof Taken]: number | null };
        await found.waitFor();
        await page.getByText('Cancelar', { exact: true }).click();
        await found.waitFor({ state: 'detached' });
        const { chosen, read, committed, shown } = taken;
        if (chosen === null || read === null || committed === null || shown === null || !(chosen < read && read <= committed && committed < shown)) {
          throw new Error('The preview was not timed from the file chosen');
        }
        parts.push({ chosen, read, committed, shown });
        return shown - chosen;
      },
      parser: async () => {
        await chooseAfresh();
        const parsed = (await page.evaluate(`new Promise((resolve) => (${PARSE})((start, rows) => resolve({ ms: performance.now() - start, rows })))`)) as {
          ms: number;
          rows: number;
        };
        if (parsed.rows < DAYS + 1) throw new Error(`The parser read ${parsed.rows} rows`);
        return parsed.ms;
      },
      drawn: async () => {
        await chooseAfresh();
        return (await page.evaluate(`new Promise((resolve) => (${PARSE})((start, rows) => {
          document.getElementById('bench-line').textContent = rows + ' linhas';
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        }))`)) as number;
      },
    });
    // The warm-up round is not counted: its parts are the first in the list.
    const counted = parts.slice(parts.length - times.import.length);
    const part = (from: keyof Taken, to: keyof Taken) => counted.map((taken) => taken[to] - taken[from]);
    const against = 'vs the parser alone on the same file';
    return [
      figure(
        `preview: ${DAYS} daily rows (${Math.round(csv.length / 1024)} KiB, ${COLUMNS.length} columns) imported to the preview shown ${against}`,
        times.import,
        times.parser,
        atMost(1.5),
        'from the file chosen to the drawn preview, timed in the page',
      ),
      figure(`preview, its first part: the file read and planned ${against}`, part('chosen', 'read'), times.parser, null, 'from the file chosen to the plan in the dialog'),
      figure(`preview, its second part: the preview rendered and committed ${against}`, part('read', 'committed'), times.parser, null, 'from the plan to the dialog asking for a frame'),
      figure(
        `preview, its last part: waiting for the frame and drawing it ${against}`,
        part('committed', 'shown'),
        times.parser,
        null,
        'from the dialog asking for a frame to the mark after it; the frame comes every 16.7 ms',
      ),
      figure(
        `preview: the same import vs the parser with one line of its result drawn (the floor of anything shown)`,
        times.import,
        times.drawn,
        null,
        'the floor parses as the parser alone, writes one line and marks after the frame as the dialog does',
      ),
    ];
  } finally {
    await preview.close();
    rmSync(files, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(runCycleImportBench);
