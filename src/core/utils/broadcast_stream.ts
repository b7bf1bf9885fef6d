import { logFailure } from './logger';

export interface StreamSubscription {
  cancel(): void;
}

/**
 * Events for any number of listeners, delivered after the current task step
 * (never inside `add`), each to the listeners present when it was added: a
 * listener that comes late misses what went before. One listener's failure
 * is logged and reaches neither the sender nor the other listeners.
 */
export class BroadcastStream<T> {
  private listeners: ((event: T) => void)[] = [];
  private closed = false;

  constructor(private readonly name: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (event: T) => void): StreamSubscription {
    const own = (event: T) => listener(event);
    if (!this.closed) this.listeners.push(own);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((entry) => entry !== own);
      },
    };
  }

  /** Ignored once closed. */
  add(event: T): void {
    if (this.closed) return;
    const listeners = this.listeners;
    if (listeners.length === 0) return;
    queueMicrotask(() => {
      for (const listener of listeners) {
        // A listener cancelled in the meantime hears nothing more.
        if (!this.listeners.includes(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          logFailure(`${this.name} listener`, error);
        }
      }
    });
  }

  /** Drops every listener; later events go nowhere. */
  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}
