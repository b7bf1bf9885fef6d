import { useLayoutEffect, useState, type RefObject } from 'react';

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
