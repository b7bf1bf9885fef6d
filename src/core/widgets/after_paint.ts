import { useEffect, useState } from 'react';

let waiting: (() => void)[] = [];
let scheduled = false;

function runWaiting(): void {
  const due = waiting;
  waiting = [];
  scheduled = false;
  for (const run of due) run();
}

/**
 * Runs `run` once the browser has painted its next frame, in one task with
 * every other callback asked for by then (so the views they wake draw again
 * in one pass, not one pass each). Gives a function that cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let cancelled = false;
  waiting.push(() => {
    if (!cancelled) run();
  });
  if (!scheduled) {
    scheduled = true;
    // A frame callback runs just before the paint; a task queued from it runs after.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(runWaiting, 0));
    else setTimeout(runWaiting, 0);
  }
  return () => {
    cancelled = true;
  };
}

/**
 * False in the first frame a view is drawn in, true from the frame after.
 * A list of pictures shows its rows first and asks for their pictures next:
 * each new picture costs the page a request on the main thread, and twenty of
 * them would hold the first frame of the names and prices back.
 */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => (painted ? undefined : afterNextPaint(() => setPainted(true))), [painted]);
  return painted;
}
