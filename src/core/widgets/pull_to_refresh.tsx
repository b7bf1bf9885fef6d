import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject, type UIEvent } from 'react';
import { AppColors } from '../theme/app_theme';
import { logFailure } from '../utils/logger';
import { ProgressRing } from './progress_ring';

/** How far the finger must pull (after resistance) before letting go refreshes. */
export const pullToRefreshTrigger = 64;
const maxPull = 96;
/** A pull moves the content by half the finger's way, as a phone's list resists. */
const resistance = 0.5;

export interface PullToRefreshProps {
  /** Run when a pull past the trigger is let go; the indicator stays until its promise settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The scroll area's own style; it always fills its parent, so short content can be pulled too. */
  style?: CSSProperties;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** The scroll area, for a host that scrolls it or reads its offset. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** The scroll area's accessible name and test id, for lists that have one. */
  label?: string;
  testId?: string;
}

/**
 * A scroll area that is pulled down from its top to reload. A pull starts only
 * while the area is scrolled to the top; one while a refresh runs does nothing.
 * Touch and mouse drags both pull, so the gesture also works in a desktop browser.
 */
export function PullToRefresh({ onRefresh, children, style, onScroll, scrollRef, label, testId }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const ownArea = useRef<HTMLDivElement | null>(null);
  const area = scrollRef ?? ownArea;
  const gesture = useRef<{ pointerId: number; startY: number } | null>(null);
  const running = useRef(false);

  // A finger pulling down at the top would otherwise scroll the page or start the
  // browser's own reload; holding its moves back keeps the pointer events coming.
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    let startY = 0;
    const touchStart = (event: TouchEvent) => {
      startY = event.touches[0]?.clientY ?? 0;
    };
    const touchMove = (event: TouchEvent) => {
      if (gesture.current === null || element.scrollTop > 0) return;
      if ((event.touches[0]?.clientY ?? 0) > startY && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchstart', touchStart, { passive: true });
    element.addEventListener('touchmove', touchMove, { passive: false });
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
    };
  }, [area]);

  const start = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (running.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    if ((area.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { pointerId: event.pointerId, startY: event.clientY };
  };

  const pulledBy = (event: ReactPointerEvent<HTMLDivElement>, startY: number) => {
    const distance = (event.clientY - startY) * resistance;
    return Number.isFinite(distance) ? Math.min(maxPull, Math.max(0, distance)) : 0;
  };

  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const distance = pulledBy(event, current.startY);
    if (distance > 0 && area.current?.hasPointerCapture?.(event.pointerId) === false) area.current.setPointerCapture(event.pointerId);
    setPull(distance);
  };

  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    const pulled = pulledBy(event, current.startY);
    setPull(0);
    if (event.type !== 'pointerup' || pulled < pullToRefreshTrigger || running.current) return;
    running.current = true;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => logFailure('PullToRefresh onRefresh', error))
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  };

  const offset = refreshing ? 48 : pull;
  return (
    <div
      ref={area}
      data-testid={testId}
      aria-label={label}
      aria-busy={refreshing}
      onScroll={onScroll}
      onPointerDown={start}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      style={{
        position: 'relative',
        flex: '1 1 0',
        minHeight: 0,
        overflowY: 'auto',
        // The page's own pull stays with this list, not the browser's reload.
        overscrollBehaviorY: 'contain',
        ...style,
      }}
    >
      {(pull > 0 || refreshing) && (
        <div
          data-testid="pull-to-refresh-indicator"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, height: offset, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          <span style={{ opacity: refreshing ? 1 : Math.min(1, pull / pullToRefreshTrigger), display: 'flex' }}>
            <ProgressRing size={24} color={AppColors.primary} label={refreshing ? '正在刷新' : undefined} />
          </span>
        </div>
      )}
      <div style={{ minHeight: '100%', transform: offset > 0 ? `translateY(${offset}px)` : undefined, transition: pull > 0 ? undefined : 'transform 150ms ease-out' }}>
        {children}
      </div>
    </div>
  );
}
