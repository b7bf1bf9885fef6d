import { LifecycleNotifier } from './notifier';
import type { AppLifecycle, AppLifecycleState } from './types';

/** The lifecycle a test moves: `change` is the app going to the background or coming back. */
export interface MemoryLifecycle extends AppLifecycle {
  change(next: AppLifecycleState): void;
}

export function createMemoryLifecycle(initial: AppLifecycleState = 'resumed'): MemoryLifecycle {
  return new LifecycleNotifier(initial) satisfies MemoryLifecycle;
}
