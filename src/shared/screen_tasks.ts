import { useEffect, useRef } from 'react';

/**
 * Starts a care screen's operation from a tap, a gesture or the first load. A failure
 * ends it at the failing step: what was written stays written, the screen keeps what it
 * showed, and nothing is shown or logged.
 */
export function run(operation: () => Promise<unknown>): void {
  operation().catch(() => undefined);
}

/** Runs `load` once, when the screen opens. */
export function useOnOpen(load: () => Promise<unknown>): void {
  const first = useRef(load);
  useEffect(() => run(first.current), []);
}
