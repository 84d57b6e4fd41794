import { reloadAppAsync } from 'expo';

import NativeLifecycle, { type NativeLifecycleEvent } from '../../../modules/tessaroma-lifecycle';
import type { LifecycleListener, LifecyclePort, LifecycleState } from './types';

/**
 * The app state for an event of our lifecycle module. The activity's pause is only
 * "inactive" (a permission prompt, the biometric sheet or a system dialog covers it);
 * the app is "paused" when it has really left the screen, that is when the process
 * lifecycle stops. The start that comes before the resume says nothing new.
 */
export function lifecycleState(event: NativeLifecycleEvent): LifecycleState | null {
  switch (event) {
    case 'resume':
      return 'resumed';
    case 'pause':
      return 'inactive';
    case 'stop':
      return 'paused';
    case 'start':
      return null;
  }
}

export const nativeLifecycle = {
  subscribe(listener: LifecycleListener): () => void {
    const subscription = NativeLifecycle.addListener('onChange', ({ event }) => {
      const state = lifecycleState(event);
      if (state) listener(state);
    });
    return () => subscription.remove();
  },

  // A new JavaScript run: every service's memory (keys, sessions, caches) starts empty.
  restart: () => reloadAppAsync('restart'),
} satisfies LifecyclePort;
