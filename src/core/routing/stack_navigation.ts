import { useCallback, useEffect, useMemo, useRef } from 'react';
import { matchRoutes, useLocation, useNavigate, type Location, type RouteObject } from 'react-router';

// A page stack is the browser's history within the app. A location opened by
// its address (a fresh tab, a shared link) gets its ancestors' entries beneath
// it, so back, in the app or in the browser, walks up to the parent pages
// instead of leaving the app.

// The route table a location's stack is read from; the router module sets it
// (the pages, which pop, must not import the table that imports them).
let stackRoutesOf: (pathname: string) => RouteObject[] = () => [];

export function setStackRouteTable(routesOf: (pathname: string) => RouteObject[]): void {
  stackRoutesOf = routesOf;
}

/** The locations of the pages beneath `pathname` in its stack, outermost first. */
export function ancestorLocationsOf(pathname: string): string[] {
  const routes = stackRoutesOf(pathname);
  const matches = matchRoutes(routes, pathname) ?? [];
  const ancestors: string[] = [];
  for (const match of matches) {
    const location = match.pathname.length > 1 ? match.pathname.replace(/\/+$/, '') : match.pathname;
    if (location !== pathname && !ancestors.includes(location)) ancestors.push(location);
  }
  return ancestors;
}

/**
 * Navigation state of an entry that replaced the stack: the history beneath
 * it is not its stack, so popping it goes to its parent page, if any.
 */
export const stackStartState = { quorvelStackStart: true } as const;

function isStackStart(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { quorvelStackStart?: unknown }).quorvelStackStart === true;
}

/** Whether the app's history holds an earlier page to return to; the router's first entry has the key "default". */
export function canGoBack(location: Pick<Location, 'key' | 'state'>): boolean {
  return location.key !== 'default' && !isStackStart(location.state);
}

function randomKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

/**
 * Before the browser router starts: an entry the router has never seen (no
 * index in its state) whose location has ancestors is rewritten as the
 * ancestors' entries with the location on top. A reload keeps the entries it
 * already has.
 */
export function seedAncestorHistory(history: History, location: { pathname: string; search: string; hash: string }): void {
  const state: unknown = history.state;
  if (typeof state === 'object' && state !== null && typeof (state as { idx?: unknown }).idx === 'number') return;
  const ancestors = ancestorLocationsOf(location.pathname);
  if (ancestors.length === 0) return;
  // Read before rewriting: window.location follows every replaceState.
  const current = `${location.pathname}${location.search}${location.hash}`;
  history.replaceState({ usr: null, key: 'default', idx: 0 }, '', ancestors[0]);
  ancestors.slice(1).forEach((ancestor, index) => history.pushState({ usr: null, key: randomKey(), idx: index + 1 }, '', ancestor));
  history.pushState({ usr: null, key: randomKey(), idx: ancestors.length }, '', current);
}

/**
 * Pops the current page: back in history when the app has an earlier entry,
 * otherwise to the parent page in place of this one. A page with neither
 * stays (the login page reached by replacing the location).
 */
export function useStackPop(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    if (canGoBack(location)) {
      void navigate(-1);
      return;
    }
    const parent = ancestorLocationsOf(location.pathname).at(-1);
    if (parent !== undefined) void navigate(parent, { replace: true, state: stackStartState });
  }, [location, navigate]);
}

/** `canGoBack` for the page on screen, read when called. */
export function useCanGoBack(): () => boolean {
  const location = useLocation();
  return useCallback(() => canGoBack(location), [location]);
}

/**
 * Push and go-to-start-of-stack callbacks that stay the same function for the
 * page's life, for a controller's host: the router's navigate may be a new
 * function per location, and these call the latest.
 */
export function useLatestStackNavigator(): { push: (location: string) => void; go: (location: string) => void } {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  });
  return useMemo(
    () => ({
      push: (location: string) => void navigateRef.current(location),
      go: (location: string) => void navigateRef.current(location, { replace: true, state: stackStartState }),
    }),
    [],
  );
}
