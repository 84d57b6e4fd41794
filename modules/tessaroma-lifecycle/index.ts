import { requireNativeModule, type EventSubscription } from 'expo';

/** What the module reports: the activity's resume and pause, the app's start and stop. */
export type NativeLifecycleEvent = 'start' | 'resume' | 'pause' | 'stop';

export interface NativeLifecycleModule {
  addListener(event: 'onChange', listener: (payload: { event: NativeLifecycleEvent }) => void): EventSubscription;
  /** Marks the current activity's window secure (FLAG_SECURE); every later window is marked as it is created. */
  secureWindow(): void;
}

export default requireNativeModule<NativeLifecycleModule>('TessaromaLifecycle');
