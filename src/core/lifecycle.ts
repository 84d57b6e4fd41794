import type { LifecycleListener } from '../platform/lifecycle/types';
import { ports } from '../platform/ports';

export type { LifecycleListener, LifecycleState } from '../platform/lifecycle/types';

/**
 * Listens to the app going to the background ('paused'), losing focus ('inactive') and
 * coming back ('resumed'); the returned function stops listening.
 */
export function onLifecycle(listener: LifecycleListener): () => void {
  return ports().lifecycle.subscribe(listener);
}
