import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown: checked after every awaited step before updating it.
 * The function is the same on every render, so it can sit in a hook's dependencies.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
