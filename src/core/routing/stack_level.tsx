import { createContext, isValidElement, useContext, useEffect, useState, type ContextType, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { UNSAFE_LocationContext as LocationContext, UNSAFE_RouteContext as RouteContext } from 'react-router';
import { RoutePageActivity } from './page_activity';

// One level of a page stack renders its own page and, above it, the page of
// the child route the location opens (the outlet). A page beneath the top
// one sees the live location: pages watch it to learn what was opened above
// them (a draft that goes when the bag's items page opens). What keeps a
// navigation cheap:
// - a page that the outlet drops (a sibling opened in its place, or back to
//   this level's page) is hidden at once and taken down a little later, when
//   the main thread is idle, so the page that replaces it is drawn first.
//   It is hidden with its rendering skipped (`content-visibility: hidden`),
//   which touches neither the styles nor the boxes inside it; taking its
//   boxes down (`display: none`) or ending its effects at once (a hidden
//   `Activity`) would cost about as much as removing it. Its effects end
//   when it is taken down.

/** Set inside a page that has left the screen and waits to be taken down. */
const LeavingContext = createContext(false);

type LocationValue = ContextType<typeof LocationContext>;
type RouteValue = ContextType<typeof RouteContext>;

/**
 * The router's location and route for a page: the live ones while it is
 * shown, else, for a page that left and waits to be taken down, the ones it
 * had when it left, so it does not react to the page that replaced it.
 */
function HeldRouterContexts({ current, children }: { current: boolean; children: ReactNode }) {
  const location = useContext(LocationContext);
  const route = useContext(RouteContext);
  const [held, setHeld] = useState<{ location: LocationValue; route: RouteValue }>({ location, route });
  if (current && (held.location !== location || held.route !== route)) setHeld({ location, route });
  const value = current ? { location, route } : held;
  return (
    <LocationContext.Provider value={value.location}>
      <RouteContext.Provider value={value.route}>{children}</RouteContext.Provider>
    </LocationContext.Provider>
  );
}

/** The child route the outlet draws (the router's rendered route carries its match); null when it cannot be told. */
function outletRoute(outlet: ReactNode): object | null {
  if (!isValidElement(outlet)) return null;
  const route = (outlet.props as { match?: { route?: unknown } }).match?.route;
  return typeof route === 'object' && route !== null ? route : null;
}

interface OutletSlot {
  /** The child route drawn in the slot (an entry of the route table); another route is another page. */
  readonly route: object | null;
  /** The slot's key: a page that comes back after it left is drawn afresh. */
  readonly key: string;
  readonly element: ReactElement;
}

interface OutletSlots {
  /** The page the outlet draws. */
  readonly top: OutletSlot | null;
  /** The page it replaced, hidden until it is taken down. */
  readonly gone: OutletSlot | null;
  readonly serial: number;
}

/** Without idle callbacks (jsdom) a page that left is taken down with the navigation, as React would. */
function canWaitForIdle(): boolean {
  return typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function';
}

/**
 * A page that left waits this long before it looks for an idle moment: the
 * page that replaced it is then past its start-up answers (an idle moment
 * in between is often only the wait for them), and they are not held up
 * behind the teardown.
 */
const goneDelayMs = 400;
/** How long it may then wait for an idle moment before it is taken down anyway. */
const goneTimeoutMs = 1000;

/**
 * One level of a page stack: the page stays mounted beneath the pages opened
 * above it, so going back finds it as it was left (scroll included).
 */
export function StackLevel({ children }: { children: ReactNode }) {
  const leaving = useContext(LeavingContext);
  const outlet = useContext(RouteContext).outlet;
  const route = outlet === null ? null : outletRoute(outlet);
  const [slots, setSlots] = useState<OutletSlots>(() => ({ top: outlet === null ? null : { route, key: '0', element: outlet }, gone: null, serial: 0 }));

  let next = slots;
  // Another page in the outlet; an outlet whose route cannot be told is taken for the same page.
  if (outlet === null ? slots.top !== null : slots.top === null || slots.top.route !== route) {
    const serial = slots.serial + 1;
    next = { top: outlet === null ? null : { route, key: String(serial), element: outlet }, gone: canWaitForIdle() ? slots.top : null, serial };
  } else if (outlet !== null && slots.top !== null && slots.top.element !== outlet) {
    next = { ...slots, top: { ...slots.top, element: outlet } };
  }
  if (next !== slots) setSlots(next);
  const { top, gone } = next;

  useEffect(() => {
    if (gone === null) return;
    let idle: number | null = null;
    const delay = setTimeout(() => {
      // Synchronously in the idle moment: as a render of its own it could land among other work.
      idle = window.requestIdleCallback(() => flushSync(() => setSlots((now) => (now.gone === gone ? { ...now, gone: null } : now))), { timeout: goneTimeoutMs });
    }, goneDelayMs);
    return () => {
      clearTimeout(delay);
      if (idle !== null) window.cancelIdleCallback(idle);
    };
  }, [gone]);

  const isTop = outlet === null;
  return (
    <>
      <div className={leaving ? 'stack-page stack-page-leaving' : 'stack-page'} hidden={!isTop || leaving} aria-hidden={!isTop || leaving}>
        <RoutePageActivity current={isTop}>{children}</RoutePageActivity>
      </div>
      {gone !== null && (
        <HeldRouterContexts key={gone.key} current={false}>
          <LeavingContext.Provider value>{gone.element}</LeavingContext.Provider>
        </HeldRouterContexts>
      )}
      {top !== null && (
        <HeldRouterContexts key={top.key} current>
          <LeavingContext.Provider value={leaving}>{top.element}</LeavingContext.Provider>
        </HeldRouterContexts>
      )}
    </>
  );
}
