import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

// A long list drawn lazily inside the page's own scroll container (the stack
// level it sits in): only the rows near the viewport are in the document,
// each measured as drawn. The head above the rows is one of the measured
// entries and is always drawn, so a search field in it keeps its focus
// however far the list is scrolled.

export interface VirtualListProps<T> {
  /** Drawn above the rows and never dropped; not part of the list. */
  head?: ReactNode;
  rows: readonly T[];
  rowKey: (row: T, index: number) => string;
  /** A guess of the row's height in px before it is drawn. */
  estimateSize: (row: T, index: number) => number;
  /** A guess of the head's height in px before it is drawn. */
  estimateHeadSize?: number;
  /** Rows drawn beyond each end of the visible part. */
  overscan?: number;
  renderRow: (row: T, index: number) => ReactNode;
  /** The accessible name of the list. */
  label: string;
  testId?: string;
  /** Space under each row, in px. */
  gap?: number;
  /** Drawn after the rows, in the normal flow. */
  footer?: ReactNode;
}

/** The element the page scrolls in: its stack level, else the document. */
function scrollParentOf(element: HTMLElement): HTMLElement {
  return element.closest<HTMLElement>('.stack-page') ?? (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** A scroll element not laid out (jsdom, a page not yet shown) counts as the window's size. */
const rectOrWindow = (rect: Rect): Rect => (rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight });

function observeRectOrWindow(instance: Virtualizer<HTMLElement, Element>, callback: (rect: Rect) => void): void | (() => void) {
  return observeElementRect(instance, (rect) => callback(rectOrWindow(rect)));
}

const headKey = '__head__';

type DrawRow = (row: unknown, index: number) => ReactNode;

/**
 * A row's content. The list draws itself again whenever a row is measured or
 * the page scrolls, only to move its rows; the content is drawn again only
 * for a new row, index or way of drawing it (the page's next draw).
 */
const RowContent = memo(function RowContent({ row, index, renderRow }: { row: unknown; index: number; renderRow: DrawRow }) {
  return renderRow(row, index);
});

export function VirtualList<T>({ head, rows, rowKey, estimateSize, estimateHeadSize = 320, overscan = 8, renderRow, label, testId, gap = 0, footer }: VirtualListProps<T>) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // The scroll element's size as first read: the draw that first knows the
  // element draws its rows at once (the virtualizer, off until then, takes
  // this size until it observes the element itself).
  const [initialRect, setInitialRect] = useState<Rect>({ width: 0, height: 0 });
  const [scrollMargin, setScrollMargin] = useState(0);
  const hasHead = head !== undefined && head !== null;
  const offset = hasHead ? 1 : 0;

  // Where the list starts inside what its parent scrolls. Read once when
  // shown, then whenever a box in the scroll parent changes size (what is
  // above the list may have grown or shrunk), after the browser laid it out:
  // reading it after every draw would lay out the page again in the middle of
  // each keystroke.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const parent = scrollParentOf(container);
    setScrollElement(parent);
    // As the virtualizer reads it once it observes the element.
    setInitialRect(rectOrWindow({ width: parent.clientWidth, height: parent.clientHeight }));
    const measure = () => {
      const margin = Math.round(container.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
      setScrollMargin((previous) => (previous === margin ? previous : margin));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(parent.children)) observer.observe(child);
    observer.observe(container);
    return () => observer.disconnect();
  }, []);

  const keyOf = useCallback((index: number) => (hasHead && index === 0 ? headKey : rowKey(rows[index - offset]!, index - offset)), [hasHead, offset, rowKey, rows]);
  const estimate = useCallback(
    (index: number) => (hasHead && index === 0 ? estimateHeadSize : estimateSize(rows[index - offset]!, index - offset) + gap),
    [estimateHeadSize, estimateSize, gap, hasHead, offset, rows],
  );
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    return hasHead && indexes[0] !== 0 ? [0, ...indexes] : indexes;
  }, [hasHead]);

  // The virtualizer's functions are not memo-safe; the list is drawn again by its own state.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: rows.length + offset,
    enabled: scrollElement !== null,
    getScrollElement: () => scrollElement,
    estimateSize: estimate,
    getItemKey: keyOf,
    rangeExtractor,
    overscan,
    scrollMargin,
    initialRect,
    observeElementRect: observeRectOrWindow,
  });

  const entries = virtualizer.getVirtualItems();
  const place = (start: number) => ({ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${start - scrollMargin}px)` }) as const;
  const headEntry = hasHead ? entries.find((entry) => entry.index === 0) : undefined;
  return (
    <>
      <div ref={containerRef} data-testid={testId} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {headEntry && (
          <div key={headKey} data-index={0} ref={virtualizer.measureElement} style={place(headEntry.start)}>
            {head}
          </div>
        )}
        <div role="list" aria-label={label}>
          {entries
            .filter((entry) => entry.index >= offset)
            .map((entry) => {
              const index = entry.index - offset;
              return (
                <div
                  key={entry.key}
                  role="listitem"
                  aria-setsize={rows.length}
                  aria-posinset={index + 1}
                  data-index={entry.index}
                  ref={virtualizer.measureElement}
                  style={{ ...place(entry.start), paddingBottom: gap, boxSizing: 'border-box' }}
                >
                  <RowContent row={rows[index]} index={index} renderRow={renderRow as DrawRow} />
                </div>
              );
            })}
        </div>
      </div>
      {footer}
    </>
  );
}
