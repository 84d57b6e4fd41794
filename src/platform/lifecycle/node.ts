import type { LifecycleListener, LifecyclePort, LifecycleState } from './types';

/** Lifecycle driven by hand: tests emit the states a phone would send. */
export class ManualLifecycle implements LifecyclePort {
  private readonly listeners = new Set<LifecycleListener>();

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many times the app asked to start afresh. */
  restarts = 0;

  async restart(): Promise<void> {
    this.restarts += 1;
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
