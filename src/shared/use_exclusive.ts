import { useCallback, useRef } from 'react';

/**
 * A runner that starts `task` only while no earlier one it started is still running.
 * A ref, not state: two taps that land before a redraw must still start one task.
 */
export function useExclusive(): (task: () => Promise<unknown>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (task) => {
    if (running.current) return;
    running.current = true;
    try {
      await task();
    } finally {
      running.current = false;
    }
  }, []);
}
