import { useSyncExternalStore } from 'react';

// How much of the layout viewport the on-screen keyboard covers, for sheets
// whose bottom spacing grows by the keyboard's height. A phone browser shrinks
// the visual viewport when the keyboard opens while the layout viewport stays;
// the difference at the bottom is the keyboard. Without a visual viewport
// (older browsers, jsdom) there is nothing to measure and the inset is 0.

function visualViewport(): VisualViewport | null {
  return typeof window === 'undefined' ? null : (window.visualViewport ?? null);
}

function readInset(): number {
  const viewport = visualViewport();
  if (!viewport) return 0;
  const covered = window.innerHeight - (viewport.height + viewport.offsetTop);
  // Sub-pixel noise from zooming is not a keyboard.
  return covered > 1 ? Math.round(covered) : 0;
}

function subscribe(listener: () => void): () => void {
  const viewport = visualViewport();
  if (!viewport) return () => undefined;
  viewport.addEventListener('resize', listener);
  viewport.addEventListener('scroll', listener);
  return () => {
    viewport.removeEventListener('resize', listener);
    viewport.removeEventListener('scroll', listener);
  };
}

/** The on-screen keyboard's height in CSS px, kept current; 0 when it is closed or cannot be known. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, readInset, () => 0);
}
