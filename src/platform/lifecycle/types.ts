/**
 * Where the app stands as a whole: `resumed` while it is shown and used;
 * `inactive`, `hidden`, `paused` and `detached` are the ways of being away
 * (covered for a moment, in the background, frozen, gone).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** The app's foreground and background changes, told to every listener once per change. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Gives the unsubscribe. */
  addListener(listener: AppLifecycleListener): () => void;
}
