export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type LifecycleListener = (state: LifecycleState) => void;

export interface LifecyclePort {
  /** Registers a listener; the returned function removes it. */
  subscribe(listener: LifecycleListener): () => void;
}
