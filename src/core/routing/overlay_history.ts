import { NavigationType, UNSAFE_createBrowserHistory, type createBrowserRouter } from 'react-router';
import { overlays as appOverlays, type OverlayStore } from '../widgets/overlays';

// The back gesture closes the top sheet or dialog before it leaves the page,
// as on every phone. Each open overlay has a history entry of its own above
// its page's entry: the same address and router state, marked with how many
// overlays are open at it. Back then lands on an entry of the same page,
// which the router never hears of, and the top overlay closes as its cancel
// would. An overlay closed by its own action, or because its page leaves,
// takes its entry back before the router moves on, so back never lands on an
// entry that shows nothing new.

type RouterHistory = ReturnType<typeof UNSAFE_createBrowserHistory>;
type HistoryListener = Parameters<RouterHistory['listen']>[0];
type Router = ReturnType<typeof createBrowserRouter>;

const depthKey = 'quorvelOverlayDepth';

/** How long a traversal of ours may take to land before the held moves go on without it. */
const traversalTimeoutMs = 2000;

/** The router's index of an entry; an overlay's entry has its page's. */
function entryIndex(state: unknown): number | null {
  const index = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof index === 'number' ? index : null;
}

/** How many overlay entries lie between an entry and its page's entry. */
function entryDepth(state: unknown): number {
  const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[depthKey] : undefined;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The browser history the app's router runs on, shared with the overlay host:
 * the router's pushes, replacements and pops go through it, and it keeps one
 * entry per open overlay above the page's own.
 */
export class OverlayHistory {
  /** What the router is given. */
  readonly history: RouterHistory;
  private readonly inner: RouterHistory;
  private listener: HistoryListener | null = null;
  private action: NavigationType = NavigationType.Pop;
  /** The router's index of the current entry. */
  private index: number | null;
  /** Overlay entries between the page's entry and the current one. */
  private depth: number;
  /** A traversal of ours that has not landed yet; every other move waits for it. */
  private traversal: ReturnType<typeof setTimeout> | null = null;
  /** Moves of the router held back until the overlay entries beneath them are gone. */
  private readonly waiting: (() => void)[] = [];
  /** Set while this history itself closes overlays: it settles the entries once they are all closed. */
  private holding = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly win: Window,
    private readonly store: OverlayStore = appOverlays,
  ) {
    this.inner = UNSAFE_createBrowserHistory({ window: win });
    this.index = entryIndex(win.history.state);
    this.depth = entryDepth(win.history.state);
    win.addEventListener('popstate', this.onPopState);
    this.unsubscribe = store.addListener(() => {
      if (!this.holding) this.settle();
    });
    const inner = this.inner;
    const currentAction = () => this.action;
    this.history = {
      get action() {
        return currentAction();
      },
      get location() {
        return inner.location;
      },
      createHref: (to) => inner.createHref(to),
      createURL: (to) => inner.createURL(to),
      encodeLocation: (to) => inner.encodeLocation(to),
      push: (to, state?: unknown) =>
        this.movePage(() => {
          this.action = NavigationType.Push;
          inner.push(to, state);
          this.atPageEntry();
        }),
      replace: (to, state?: unknown) =>
        this.movePage(() => {
          this.action = NavigationType.Replace;
          inner.replace(to, state);
          this.atPageEntry();
        }),
      go: (delta) => this.movePage(() => this.traverse(delta)),
      listen: (listener) => {
        this.listener = listener;
        return () => {
          if (this.listener === listener) this.listener = null;
        };
      },
    };
    // An entry a reload left while an overlay was open: nothing is open now, so back to the page's entry.
    this.settle();
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.unsubscribe();
    if (this.traversal !== null) clearTimeout(this.traversal);
    this.traversal = null;
    this.waiting.length = 0;
  }

  /** The router moves to another entry: the page on screen leaves, and its overlays close first. */
  private movePage(move: () => void): void {
    this.waiting.push(move);
    this.closeHolding(() => this.store.closeAll());
    this.settle();
  }

  private closeHolding(close: () => void): void {
    this.holding = true;
    try {
      close();
    } finally {
      this.holding = false;
    }
  }

  private atPageEntry(): void {
    this.index = entryIndex(this.win.history.state);
    this.depth = 0;
  }

  private traverse(delta: number): void {
    if (delta === 0) return;
    this.traversal = setTimeout(() => {
      this.traversal = null;
      this.settle();
    }, traversalTimeoutMs);
    this.win.history.go(delta);
  }

  /**
   * Brings the entries in line with what is open, one step at a time: first
   * back over entries whose overlays closed, then the router's held moves, then
   * an entry for each overlay opened since.
   */
  private settle(): void {
    while (this.traversal === null) {
      const open = this.store.open.length;
      if (this.depth > open) {
        this.traverse(open - this.depth);
        return;
      }
      const move = this.waiting.shift();
      if (move) {
        move();
        continue;
      }
      if (this.depth < open) {
        const state: unknown = this.win.history.state;
        this.win.history.pushState({ ...(typeof state === 'object' && state !== null ? state : {}), [depthKey]: this.depth + 1 }, '');
        this.depth += 1;
        continue;
      }
      return;
    }
  }

  private readonly onPopState = (): void => {
    // The first landing after a traversal of ours is that traversal's: overlays
    // opened while it ran have no entry yet and must not be taken for closed.
    const ours = this.traversal !== null;
    if (this.traversal !== null) {
      clearTimeout(this.traversal);
      this.traversal = null;
    }
    const state: unknown = this.win.history.state;
    const index = entryIndex(state);
    const previous = this.index;
    this.index = index;
    this.depth = entryDepth(state);
    if (index !== null && index === previous) {
      // Between one page's entries: back over its overlays closes them, top
      // first, as their cancel would; one that may not be dismissed stays, and
      // its entry comes back.
      if (!ours) {
        this.closeHolding(() => {
          while (this.store.open.length > this.depth) {
            if (!this.store.dismissTop()) break;
          }
        });
      }
    } else {
      // Another page's entry: the page on screen leaves with its overlays, and the router follows.
      this.closeHolding(() => this.store.closeAll());
      this.action = NavigationType.Pop;
      this.listener?.({ action: NavigationType.Pop, location: this.inner.location, delta: index === null || previous === null ? null : index - previous });
    }
    this.settle();
  };
}

/**
 * Makes the router's page on screen the owner of every overlay opened, and
 * closes a page's overlays once another page is on screen (any router,
 * including the screen tests' in-memory one).
 */
export function bindRouterOverlays(router: Router, store: OverlayStore = appOverlays): () => void {
  const release = store.setPageKeySource(() => router.state.location.key);
  const unsubscribe = router.subscribe((state) => store.pageShown(state.location.key));
  return () => {
    release();
    unsubscribe();
  };
}
