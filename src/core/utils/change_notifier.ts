import { logFailure } from './logger';

export type Listener = () => void;

/** Something that tells its listeners when it changed; `addListener` gives the matching unsubscribe. */
export interface Listenable {
  addListener(listener: Listener): () => void;
  removeListener(listener: Listener): void;
}

/**
 * Listeners run synchronously, in the order they were added. One listener's
 * failure is logged and never reaches the notifier's caller, nor stops the
 * listeners after it: a screen's bug must not undo the change it heard of.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];

  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    // A copy: a listener may remove itself, or add another, while this runs.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logFailure('change listener', error);
      }
    }
  }
}

/** Holds one value and notifies only when a different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}
