import { useEffect, useMemo, useRef } from 'react';
import type { createBrowserRouter } from 'react-router';
import { ancestorLocationsOf, canGoBack, stackStartState } from './stack_navigation';

type Router = ReturnType<typeof createBrowserRouter>;

let activeRouter: Router | null = null;

/** The router whose pages are on screen; the root view sets it, screen tests set their own. */
export function setActiveRouter(router: Router | null): void {
  activeRouter = router;
}

/** The router's current path and query; "" and {} when there is no router or reading it fails. */
export function currentRouteLocation(): { path: string; query: Readonly<Record<string, string>> } {
  try {
    const location = activeRouter?.state.location;
    if (!location) return { path: '', query: {} };
    return { path: location.pathname, query: Object.fromEntries(new URLSearchParams(location.search)) };
  } catch {
    return { path: '', query: {} };
  }
}

/**
 * Goes to a location from outside any page (a banner, a notification): the
 * history beneath is not its stack, so back leads to its parent page in the
 * route table.
 */
export async function goToLocation(location: string): Promise<void> {
  const router = activeRouter;
  if (!router) return;
  await router.navigate(location, { state: stackStartState });
}

/**
 * What a page hands to operations that show dialogs or open other pages on
 * its behalf: whether it is still shown, and pushing a page and waiting until
 * that page is closed again.
 */
export interface PageContext {
  readonly mounted: boolean;
  /** `state` travels with the new entry (arguments that must not appear in the address). */
  push(location: string, options?: { state?: unknown }): Promise<void>;
}

/** The path of the active router's location; "" without a router. */
export function currentPathname(): string {
  return activeRouter?.state.location.pathname ?? '';
}

/** Replaces the current location (no new history entry). */
export async function replaceLocation(location: string): Promise<void> {
  await activeRouter?.navigate(location, { replace: true });
}

export async function pushAndWaitUntilClosed(location: string, options: { state?: unknown } = {}): Promise<void> {
  const router = activeRouter;
  if (!router) return;
  const pathname = new URL(location, 'http://app.invalid').pathname;
  await router.navigate(location, options.state === undefined ? undefined : { state: options.state });
  if (router.state.location.pathname !== pathname) return;
  await new Promise<void>((resolve) => {
    const unsubscribe = router.subscribe((state) => {
      if (state.location.pathname !== pathname) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/** The page context of something shown outside a page of its own (a sheet, a section's state): mounted while `isShown` says so. */
export function pageContextWhile(isShown: () => boolean): PageContext {
  return {
    get mounted() {
      return isShown();
    },
    push: pushAndWaitUntilClosed,
  };
}

/**
 * The context of a page component: mounted while it is drawn. A page pushed
 * above one that is not its ancestor route takes the pusher's component off
 * screen, yet the pusher's entry stays on the stack; when the pushed page
 * closes back onto that very entry, work awaiting the push goes on for as
 * long as that entry is shown (the page drawn again is another component).
 * Any other way out (back past it, a replaced stack) leaves it unmounted.
 */
export function usePageContext(): PageContext {
  const mounted = useRef(false);
  const returnedTo = useRef<string | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        if (mounted.current) return true;
        return returnedTo.current !== null && activeRouter?.state.location.key === returnedTo.current;
      },
      async push(location: string, options?: { state?: unknown }) {
        const entry = activeRouter?.state.location.key ?? null;
        await pushAndWaitUntilClosed(location, options);
        if (entry !== null && activeRouter?.state.location.key === entry) returnedTo.current = entry;
      },
    }),
    [],
  );
}

// The values pages closed with, by the history entry of the page that was
// pushed for a result; taken by the pusher when that page is gone.
const closingValues = new Map<string, { value: unknown }>();
const awaitedEntries = new Set<string>();

function isAtOrAbove(pathname: string, page: string): boolean {
  return pathname === page || pathname.startsWith(page.endsWith('/') ? page : `${page}/`);
}

/**
 * Pushes a page and resolves, once that page is closed, with the value it
 * closed with through `popWithResult`; undefined when it was left any other
 * way (back, a replaced stack). Pages the pushed one opens above itself do not
 * close it.
 */
export async function pushForResult<T>(location: string): Promise<T | undefined> {
  const router = activeRouter;
  if (!router) return undefined;
  const pathname = new URL(location, 'http://app.invalid').pathname;
  const before = router.state.location.key;
  let entry: string | null = null;
  let close: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (close = resolve));
  // The entry is known from the first state that shows it: the navigation's
  // promise may settle later than a quick page closes.
  const unsubscribe = router.subscribe((state) => {
    const shown = state.location;
    if (entry === null) {
      if (shown.pathname === pathname && shown.key !== before) {
        entry = shown.key;
        awaitedEntries.add(entry);
      }
      return;
    }
    if (!isAtOrAbove(shown.pathname, pathname) || (shown.pathname === pathname && shown.key !== entry)) close();
  });
  try {
    await router.navigate(location);
    if (entry === null) return undefined;
    await closed;
    return closingValues.get(entry)?.value as T | undefined;
  } finally {
    unsubscribe();
    if (entry !== null) {
      awaitedEntries.delete(entry);
      closingValues.delete(entry);
    }
  }
}

/**
 * Closes the page on screen with `value` for the page that pushed it with
 * `pushForResult`, popping it as its back button would. A page nobody awaits
 * just pops.
 */
export async function popWithResult(value: unknown): Promise<void> {
  const router = activeRouter;
  if (!router) return;
  const location = router.state.location;
  if (awaitedEntries.has(location.key)) closingValues.set(location.key, { value });
  if (canGoBack(location)) {
    await router.navigate(-1);
    return;
  }
  const parent = ancestorLocationsOf(location.pathname).at(-1);
  if (parent !== undefined) await router.navigate(parent, { replace: true, state: stackStartState });
}
