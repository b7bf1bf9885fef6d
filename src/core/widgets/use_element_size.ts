import { useLayoutEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

function px(value: string): number {
  const parsed = parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

function contentBox(element: HTMLElement): ElementSize {
  const rect = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const horizontal = px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
  const vertical = px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
  return { width: Math.max(0, rect.width - horizontal), height: Math.max(0, rect.height - vertical) };
}

/** The element's content-box size in px, kept current as it resizes; zero until laid out (and always in jsdom). */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (next: ElementSize) =>
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    update(contentBox(element));
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => update(contentBox(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The element's content-box width alone, `assumed` until the element has been
 * laid out with another width (and always where nothing is laid out, as in
 * jsdom). A view laid out by its width draws again only when the width
 * changes, not each time its content grows taller. The width is read when the
 * browser lays the page out anyway (a resize observer reports right after
 * layout, before the paint), never by forcing a layout while the page is put
 * on screen; a different width is drawn at once, in that same frame.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>, assumed: number): number {
  const [width, setWidth] = useState(assumed);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let shown = assumed;
    const observer = new ResizeObserver(() => {
      const next = contentBox(element).width;
      // Content growing taller reports too; only another width draws again.
      if (next <= 0 || next === shown) return;
      shown = next;
      flushSync(() => setWidth(next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, assumed]);
  return width;
}
