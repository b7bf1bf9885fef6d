import { logFailure } from '../../core/utils/logger';
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from './types';

/**
 * The state and its listeners, shared by both implementations. A state equal
 * to the current one is no change and reaches nobody. One listener's failure
 * is logged and does not keep the change from the others.
 */
export class LifecycleNotifier implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();

  #state: AppLifecycleState;

  constructor(state: AppLifecycleState) {
    this.#state = state;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  addListener(listener: AppLifecycleListener): () => void {
    // A wrapper of its own: the same function added twice is two subscriptions.
    const entry: AppLifecycleListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  change(next: AppLifecycleState): void {
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        logFailure('app lifecycle listener', error);
      }
    }
  }
}
