import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleListener, LifecyclePort, LifecycleState } from './types';

// Android reports focus loss (the notification shade, a system dialog) as "inactive"
// and leaving the app as "background".
const STATES: Record<AppStateStatus, LifecycleState | undefined> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  unknown: undefined,
  extension: undefined,
};

export const nativeLifecycle = {
  subscribe(listener: LifecycleListener): () => void {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = STATES[status];
      if (state) listener(state);
    });
    return () => subscription.remove();
  },
} satisfies LifecyclePort;
