import { LifecycleNotifier } from './notifier';
import type { AppLifecycle, AppLifecycleState } from './types';

function visibilityState(doc: Document): AppLifecycleState {
  return doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
}

/**
 * The page's visibility is the app's foreground: shown again is resumed,
 * hidden (another tab, the phone's home screen, a locked screen) is hidden.
 * Leaving the page is paused when the browser keeps it for going back,
 * detached when it is gone; a kept page shown again is resumed.
 */
export function createBrowserLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  const lifecycle = new LifecycleNotifier(visibilityState(doc));
  doc.addEventListener('visibilitychange', () => lifecycle.change(visibilityState(doc)));
  win.addEventListener('pagehide', (event) => lifecycle.change((event as PageTransitionEvent).persisted ? 'paused' : 'detached'));
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) lifecycle.change(visibilityState(doc));
  });
  return lifecycle satisfies AppLifecycle;
}
