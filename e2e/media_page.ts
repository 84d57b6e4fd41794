// Loads e2e/media.page.ts into a preview page.
import path from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import type { sanitize, time } from './media.page';

interface PageSide {
  __media: { sanitize: typeof sanitize; time: typeof time };
}

export async function loadMediaPage(page: Page): Promise<{ sanitize: (bytes: Uint8Array) => Promise<Uint8Array>; time: (bytes: Uint8Array, rounds: number) => Promise<number[]> }> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'media.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__media',
    platform: 'browser',
    target: 'es2022',
  });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  return {
    sanitize: async (bytes) => {
      const result = await page.evaluate((input) => (globalThis as unknown as PageSide).__media.sanitize(input), b64(bytes));
      if ('error' in result) throw new Error(result.error);
      return new Uint8Array(Buffer.from(result.output, 'base64'));
    },
    time: (bytes, rounds) => page.evaluate(([input, n]) => (globalThis as unknown as PageSide).__media.time(input, n), [b64(bytes), rounds] as const),
  };
}
