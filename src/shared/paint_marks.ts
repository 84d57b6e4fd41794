import { useEffect } from 'react';

/** Screens that note in the performance timeline when their loaded content was first drawn. */
export type PaintedScreen = 'today' | 'calendar' | 'day' | 'onboarding' | 'historyPreview';

/** The mark a screen sets, e.g. `tessaroma.painted.today`; its `startTime` is the moment after the frame. */
export const paintMarkName = (screen: PaintedScreen) => `tessaroma.painted.${screen}`;

/**
 * The mark a screen sets as it asks for that frame, just after its content was committed:
 * what lies between the two is the wait for the frame and its drawing.
 */
export const committedMarkName = (screen: PaintedScreen) => `tessaroma.committed.${screen}`;

/** Set once per start, by the first screen that draws its content, at the same moment as that screen's mark. */
export const FIRST_SCREEN_MARK = 'tessaroma.painted.first';

let firstDrawn = false;

interface Timeline {
  mark?: (name: string) => unknown;
  clearMarks?: (name?: string) => void;
}

function setMark(timeline: Timeline, name: string): void {
  // One mark per name: a screen opened a thousand times keeps one entry, not a thousand.
  timeline.clearMarks?.(name);
  timeline.mark!(name);
}

/**
 * Marks `screen` as drawn, after the next frame: a frame callback runs before the browser
 * draws the committed screen, and a task queued from it runs once the frame is out. Costs
 * one frame callback and one timer; does nothing where the timeline has no marks.
 */
export function markPainted(screen: PaintedScreen): void {
  const timeline = (globalThis as { performance?: Timeline }).performance;
  if (typeof timeline?.mark !== 'function' || typeof requestAnimationFrame !== 'function') return;
  try {
    setMark(timeline, committedMarkName(screen));
  } catch {
    // As below: only the measurement is lost.
  }
  requestAnimationFrame(() => {
    setTimeout(() => {
      try {
        setMark(timeline, paintMarkName(screen));
        if (!firstDrawn) {
          firstDrawn = true;
          setMark(timeline, FIRST_SCREEN_MARK);
        }
      } catch {
        // A timeline that refuses marks only loses the measurement.
      }
    }, 0);
  });
}

/** The mark `stepMark` sets: a step of a screen's work done, before anything of it is drawn. */
export const stepMarkName = (step: string) => `tessaroma.step.${step}`;

/** Marks the moment a step of a screen's work is done (e.g. a file read and planned), for the benchmarks. */
export function stepMark(step: string): void {
  const timeline = (globalThis as { performance?: Timeline }).performance;
  if (typeof timeline?.mark !== 'function') return;
  try {
    setMark(timeline, stepMarkName(step));
  } catch {
    // A timeline that refuses marks only loses the measurement.
  }
}

/** Marks `screen` as drawn each time `ready` (its content is loaded and rendered) turns true. */
export function usePaintMark(screen: PaintedScreen, ready: boolean): void {
  useEffect(() => {
    if (ready) markPainted(screen);
  }, [screen, ready]);
}
