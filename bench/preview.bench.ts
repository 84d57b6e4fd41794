import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startPreview } from '../e2e/harness';
import { DATABASE_KEY } from '../src/core/security/vault_keys';
import { alternate, atMost, figure, runAlone } from './common';
import { fillDevice, type Filled } from './open.bench';
import { firstScreenPainted } from './page_marks';
import type { BenchResult } from './types';

const ROUNDS = 5;

/** A phone the page opens on its own: the database key where the app's secure store keeps it. */
function openable(filled: Filled): Filled {
  writeFileSync(path.join(filled.dir, 'secure-store.json'), JSON.stringify({ [DATABASE_KEY]: filled.key }), { mode: 0o600 });
  return filled;
}

/** Milliseconds from the start of a reload to the today page drawn with its content, timed in the page. */
async function firstScreen(dataDir: string): Promise<number> {
  const preview = await startPreview({ dataDir });
  try {
    await firstScreenPainted(preview.page, 'today');
    // The measured start is a second one, with the web build in the browser's cache, as
    // an installed app has its code on the phone.
    await preview.page.reload();
    return await firstScreenPainted(preview.page, 'today');
  } finally {
    await preview.close();
  }
}

/** The first screen after a start, the today page, with ten years of data against the same page with a partner alone. */
export async function runPreviewBench(): Promise<BenchResult[]> {
  const filled = openable(await fillDevice(1));
  const alone = openable(await fillDevice(0));
  try {
    const times = await alternate(ROUNDS, { loaded: () => firstScreen(filled.dir), alone: () => firstScreen(alone.dir) });
    return [
      figure(
        'preview: page load to the today page, ten years of data vs a partner alone',
        times.loaded,
        times.alone,
        atMost(1.5),
        'from the start of the load to the drawn, loaded screen, timed in the page',
      ),
    ];
  } finally {
    rmSync(filled.dir, { recursive: true, force: true });
    rmSync(alone.dir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(runPreviewBench);
