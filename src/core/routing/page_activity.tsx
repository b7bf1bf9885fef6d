import { createContext, useContext, useMemo, type ReactNode } from 'react';

/**
 * Whether a page is on screen (`active`: false in a hidden tab, under a
 * full-screen page or under a page pushed above it), and whether its route is
 * the top-most one of its stack (`isCurrentRoute`: false with a page pushed
 * above, and for a page that has no route).
 */
export interface PageActivity {
  readonly active: boolean;
  readonly isCurrentRoute: boolean;
}

const PageActivityContext = createContext<PageActivity>({ active: true, isCurrentRoute: false });

export function usePageActivity(): PageActivity {
  return useContext(PageActivityContext);
}

function Provide({ active, isCurrentRoute, children }: PageActivity & { children: ReactNode }) {
  const value = useMemo(() => ({ active, isCurrentRoute }), [active, isCurrentRoute]);
  return <PageActivityContext.Provider value={value}>{children}</PageActivityContext.Provider>;
}

/** A part of the screen that can be taken off it whole: a tab's branch, the shell beneath a full-screen page. */
export function PageActivityScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const outer = usePageActivity();
  return (
    <Provide active={outer.active && shown} isCurrentRoute={outer.isCurrentRoute}>
      {children}
    </Provide>
  );
}

/** One route's page in its stack: current while nothing is pushed above it, and off screen while something is. */
export function RoutePageActivity({ current, children }: { current: boolean; children: ReactNode }) {
  const outer = usePageActivity();
  return (
    <Provide active={outer.active && current} isCurrentRoute={current}>
      {children}
    </Provide>
  );
}
