import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startPreview } from '../e2e/harness';
import { DATABASE_KEY } from '../src/core/security/vault_keys';
import { median } from './common';
import { fillDevice } from './open.bench';
import type { BenchResult } from './types';

const ROUNDS = 5;

/** Milliseconds from navigation to the first screen showing `text`. */
async function firstScreen(dataDir: string | undefined, text: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const preview = await startPreview({ dataDir });
    try {
      const start = performance.now();
      await preview.page.reload();
      await preview.page.getByText(text, { exact: true }).first().waitFor();
      times.push(performance.now() - start);
    } finally {
      await preview.close();
    }
  }
  return median(times);
}

export async function runPreviewBench(): Promise<BenchResult[]> {
  const fresh = await firstScreen(undefined, 'Vamos começar');
  const filled = await fillDevice(1);
  try {
    writeFileSync(path.join(filled.dir, 'secure-store.json'), JSON.stringify({ [DATABASE_KEY]: filled.key }), { mode: 0o600 });
    const loaded = await firstScreen(filled.dir, 'Calendário');
    return [
      {
        name: 'preview: page load to first screen, ten years of data vs fresh',
        ratio: loaded / fresh,
        detail: `${loaded.toFixed(0)} ms with the database, ${fresh.toFixed(0)} ms on a fresh install`,
      },
    ];
  } finally {
    rmSync(filled.dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runPreviewBench().then((results) => {
    for (const r of results) console.log(`${r.name}: ${r.ratio.toFixed(2)}× (${r.detail})`);
  });
}
