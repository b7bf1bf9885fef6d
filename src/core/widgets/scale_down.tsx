import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

// Keeps its child on one line at its natural size, and shrinks the whole of
// it (text and icon alike) when the space is narrower, instead of wrapping or
// cutting it.

export function ScaleDown({ children }: { children: ReactNode }) {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ scale: number; width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    const host = outer?.parentElement;
    if (!outer || !inner || !host) return;
    const measure = () => {
      const natural = { width: inner.offsetWidth, height: inner.offsetHeight };
      const available = host.clientWidth;
      if (natural.width <= 0 || available <= 0) return setFit(null);
      const scale = Math.min(1, available / natural.width);
      // A child that fits is drawn as if never measured: no second draw for it.
      if (scale === 1) return setFit(null);
      setFit((previous) =>
        previous && previous.scale === scale && previous.width === natural.width && previous.height === natural.height
          ? previous
          : { scale, width: natural.width, height: natural.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const scaled = fit !== null;
  return (
    <div
      ref={outerRef}
      style={{
        // A flex box rather than a line box: no strut of the surrounding font adds height
        // above the content, so the box is exactly as high as its (scaled) content.
        display: 'flex',
        // Not stretched to the scaled height: the content keeps its natural box and is scaled from it.
        alignItems: 'flex-start',
        maxWidth: '100%',
        overflow: 'hidden',
        width: scaled ? fit.width * fit.scale : undefined,
        height: scaled ? fit.height * fit.scale : undefined,
      }}
    >
      <div
        ref={innerRef}
        style={{
          display: 'inline-flex',
          whiteSpace: 'nowrap',
          transformOrigin: 'left top',
          transform: scaled ? `scale(${fit.scale})` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
