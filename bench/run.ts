// `npm run bench`: every benchmark, each figure a ratio to a baseline measured in the same
// run, with the spread of its rounds, its goal and whether the goal was met.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { describe, met } from './common';
import type { BenchResult } from './types';

type Suite = () => Promise<BenchResult[]>;

async function load(file: string, name: string): Promise<Suite | null> {
  if (!existsSync(path.join(__dirname, `${file}.ts`))) return null;
  const module = (await import(`./${file}`)) as Record<string, Suite>;
  return module[name] ?? null;
}

async function main() {
  const suites: [string, string][] = [
    ['open.bench', 'runOpenBench'],
    ['preview.bench', 'runPreviewBench'],
    ['media_vault.bench', 'runMediaBench'],
    ['media_vault.bench', 'runMediaPreviewBench'],
    ['pin.bench', 'runPinBench'],
    ['image_sanitizer.bench', 'runSanitizeBench'],
    ['diary.bench', 'runDiaryBench'],
    ['social.bench', 'runSocialBench'],
    ['backup.bench', 'runBackupBench'],
    ['cycle_import.bench', 'runCycleImportBench'],
  ];
  const only = process.argv.slice(2);
  let failed = false;
  const outcomes = { met: 0, missed: [] as string[] };
  for (const [file, name] of suites) {
    if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
    const suite = await load(file, name);
    if (!suite) continue;
    console.log(`\n${file}`);
    try {
      for (const result of await suite()) {
        console.log(`  ${describe(result)}`);
        const outcome = met(result);
        if (outcome === true) outcomes.met++;
        if (outcome === false) outcomes.missed.push(result.name);
      }
    } catch (error) {
      failed = true;
      console.log(`  failed: ${(error as Error).message}`);
    }
  }
  console.log(`\nGoals met: ${outcomes.met}; missed: ${outcomes.missed.length}${outcomes.missed.map((name) => `\n  missed: ${name}`).join('')}`);
  process.exit(failed ? 1 : 0);
}

void main();
