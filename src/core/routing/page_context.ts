import { useEffect, useMemo, useRef } from 'react';
import type { createBrowserRouter } from 'react-router';
import { stackStartState } from './stack_navigation';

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

export function usePageContext(): PageContext {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      push: pushAndWaitUntilClosed,
    }),
    [],
  );
}
