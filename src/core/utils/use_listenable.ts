import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

/** Reads a long-lived state object in a view; the view renders again whenever it notifies. */
export function useListenable<T>(listenable: Listenable | null, read: () => T): T {
  const subscribe = useCallback((listener: () => void) => (listenable ? listenable.addListener(listener) : () => undefined), [listenable]);
  return useSyncExternalStore(subscribe, read, read);
}
