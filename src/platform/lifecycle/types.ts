export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type LifecycleListener = (state: LifecycleState) => void;

export interface LifecyclePort {
  /** Registers a listener; the returned function removes it. */
  subscribe(listener: LifecycleListener): () => void;
  /** Starts the app afresh, as a new launch: every screen and every service's memory is gone. */
  restart(): Promise<void>;
}
