import { useEffect, useRef } from 'react';
import { platform } from '../../platform/current';
import { usePageActivity } from '../routing/page_activity';

/**
 * Reloads a page's data when it comes back into view: when the app returns
 * to the foreground while the page is on screen, and when the page itself
 * comes back (its tab shown again, the page above it closed). `ensureFresh`
 * is the page's own hook and decides whether its data is recent enough.
 * The first render never calls it: the page's own first load is running.
 */
export function useCommerceVisibilityFreshness(ensureFresh: () => void): void {
  const { active, isCurrentRoute } = usePageActivity();
  const hook = useRef(ensureFresh);
  const activeNow = useRef(active);
  const lastSeen = useRef<{ active: boolean; isCurrentRoute: boolean } | null>(null);

  useEffect(() => {
    hook.current = ensureFresh;
  });

  useEffect(() => {
    activeNow.current = active;
    const last = lastSeen.current;
    lastSeen.current = { active, isCurrentRoute };
    // One call at most, whichever of the two came back.
    if (last !== null && ((active && !last.active) || (isCurrentRoute && !last.isCurrentRoute))) hook.current();
  }, [active, isCurrentRoute]);

  useEffect(
    () =>
      platform().lifecycle.addListener((state) => {
        if (state === 'resumed' && activeNow.current) hook.current();
      }),
    [],
  );
}
