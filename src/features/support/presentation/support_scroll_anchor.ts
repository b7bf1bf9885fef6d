import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Listenable } from '../../../core/utils/change_notifier';
import { detached } from '../../../core/utils/logger';

/** Within this many px of the top, older messages are asked for. */
const olderThreshold = 48;

interface Pending {
  height: number;
  top: number;
}

/**
 * Keeps the message the user reads in place when an older page comes in above
 * it. When the owner tells of the change the old rows are still drawn: the
 * area's height is read then. After the new rows are drawn the scroll moves
 * by what the area grew (the list then corrects for the rows it measures above
 * the view), so one scroll to the top loads one page and leaves the reader
 * where they were.
 */
export function useOlderPageAnchor(owner: Listenable, firstMessageId: () => string | null, hasMessage: (id: string) => boolean, area: () => HTMLElement | null): void {
  const pending = useRef<Pending | null>(null);
  useEffect(() => {
    let first = firstMessageId();
    return owner.addListener(() => {
      const next = firstMessageId();
      if (next !== first && first !== null && hasMessage(first)) {
        const element = area();
        if (element !== null && pending.current === null) pending.current = { height: element.scrollHeight, top: element.scrollTop };
      }
      first = next;
    });
  }, [owner, firstMessageId, hasMessage, area]);
  useLayoutEffect(() => {
    const before = pending.current;
    const element = area();
    if (before === null || element === null) return;
    pending.current = null;
    element.scrollTop = before.top + (element.scrollHeight - before.height);
  });
}

/** Asks `owner` for the older page whenever the reader scrolls near the top of an area that scrolls at all. */
export function useLoadOlderNearTop(owner: { loadOlder(): Promise<void> }, area: () => HTMLElement | null, operation: string): void {
  useEffect(() => {
    const element = area();
    if (element === null) return;
    const onScroll = () => {
      if (element.scrollTop <= olderThreshold && element.scrollHeight > element.clientHeight) detached(operation, owner.loadOlder());
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [area, owner, operation]);
}
