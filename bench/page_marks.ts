// Screen timings read inside the page: the app marks when a screen's loaded content was
// drawn (src/shared/paint_marks.ts), and the moment of the tap is the input event's own
// time stamp, so neither the driver's polling nor its round trips enter a figure.
import type { Page } from 'playwright-core';

import { FIRST_SCREEN_MARK, paintMarkName, type PaintedScreen } from '../src/shared/paint_marks';

const TAP_KEY = '__benchTapAt';

/** Milliseconds from the press of `tap` to the mark `screen` sets after drawing its content. */
export async function tapToPainted(page: Page, screen: PaintedScreen, tap: () => Promise<void>, timeout = 60_000): Promise<number> {
  const name = paintMarkName(screen);
  await page.evaluate(
    `performance.clearMarks(${JSON.stringify(name)});
     window.${TAP_KEY} = null;
     addEventListener('pointerdown', (event) => { window.${TAP_KEY} = event.timeStamp; }, { capture: true, once: true });`,
  );
  await tap();
  await page.waitForFunction(`performance.getEntriesByName(${JSON.stringify(name)}).length > 0`, undefined, { timeout, polling: 50 });
  const taken = (await page.evaluate(
    `({ tap: window.${TAP_KEY}, painted: performance.getEntriesByName(${JSON.stringify(name)})[0].startTime })`,
  )) as { tap: number | null; painted: number };
  if (taken.tap === null) throw new Error(`No press reached the page before ${name}`);
  if (!(taken.painted > taken.tap)) throw new Error(`${name} was set before the press`);
  return taken.painted - taken.tap;
}

/**
 * Milliseconds from the start of the page's load to the first screen drawn with its
 * content, which must be `screen` (its own mark set in the same moment).
 */
export async function firstScreenPainted(page: Page, screen: PaintedScreen, timeout = 60_000): Promise<number> {
  const first = JSON.stringify(FIRST_SCREEN_MARK);
  await page.waitForFunction(`performance.getEntriesByName(${first}).length > 0`, undefined, { timeout, polling: 50 });
  const taken = (await page.evaluate(
    `({ first: performance.getEntriesByName(${first})[0].startTime,
        own: performance.getEntriesByName(${JSON.stringify(paintMarkName(screen))}).map((m) => m.startTime)[0] ?? null })`,
  )) as { first: number; own: number | null };
  if (taken.own === null || Math.abs(taken.own - taken.first) > 1) throw new Error(`The first screen drawn was not ${screen}`);
  return taken.first;
}
