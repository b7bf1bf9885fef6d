import { detached, logFailure } from '../../core/utils/logger';
import type { LocalStoreChangeDomain } from './local_store_change_domain';
import { LocalStoreChanges } from './local_store_changes';

// A query kept up to date. The SQL layer has no live queries, but every writer
// publishes on the change bus after its commit: the query is read once, then
// again after each publication that touches its domains, and a result is
// delivered only when it differs from the one delivered before.

export interface LocalStoreQueryStream<T> {
  /** Starts reading; the returned function stops it, and nothing is read or delivered after. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export function watchLocalStoreQuery<T>(options: {
  readonly domains: readonly LocalStoreChangeDomain[];
  readonly read: () => Promise<T>;
  readonly equals: (a: T, b: T) => boolean;
  /** Names the query in the log when a failure has no listener for it. */
  readonly name: string;
}): LocalStoreQueryStream<T> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      let reading = false;
      let readAgain = false;
      let delivered: { value: T } | null = null;

      const failed = (error: unknown) => {
        if (onError) onError(error);
        else logFailure(options.name, error);
      };

      // One read at a time; publications during a read ask for one more read after it.
      const refresh = async (): Promise<void> => {
        if (reading) {
          readAgain = true;
          return;
        }
        reading = true;
        try {
          do {
            readAgain = false;
            try {
              const value = await options.read();
              if (cancelled) return;
              if (delivered === null || !options.equals(delivered.value, value)) {
                delivered = { value };
                onData(value);
              }
            } catch (error) {
              if (!cancelled) failed(error);
            }
          } while (readAgain && !cancelled);
        } finally {
          reading = false;
        }
      };

      // Listening before the first read: a change committed while it runs is read again.
      const removeListener = LocalStoreChanges.instance.addListener(() => {
        if (!cancelled && LocalStoreChanges.lastChange.affects(options.domains)) detached(options.name, refresh());
      });
      detached(options.name, refresh());
      return () => {
        cancelled = true;
        removeListener();
      };
    },
  };
}

/** A stream that delivers one value and nothing after. */
export function singleValueStream<T>(value: T): LocalStoreQueryStream<T> {
  return {
    listen(onData) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) onData(value);
      });
      return () => {
        cancelled = true;
      };
    },
  };
}
