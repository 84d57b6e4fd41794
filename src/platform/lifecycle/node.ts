import type { LifecycleListener, LifecyclePort, LifecycleState } from './types';

/** Lifecycle driven by hand: tests emit the states a phone would send. */
export class ManualLifecycle implements LifecyclePort {
  private readonly listeners = new Set<LifecycleListener>();

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
