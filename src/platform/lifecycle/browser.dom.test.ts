/*
 * Checks how page events become lifecycle states and how listeners are told. The browser tests set
 * a shared visibility value, dispatch real DOM events at the document and window, then compare the
 * states a listener collected or the current state. The memory test calls change directly, which
 * exercises the notifier both implementations share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserLifecycle } from './browser';
import { createMemoryLifecycle } from './memory';
import type { AppLifecycleState } from './types';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(next: DocumentVisibilityState): void {
  // The value must change before the event goes out, because the handler reads visibilityState
  // when it runs.
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('browser lifecycle', () => {
  it('starts from the page visibility and tells each change once', () => {
    visibility = 'hidden';
    const lifecycle = createBrowserLifecycle();
    expect(lifecycle.state).toBe('hidden');
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.addListener((state) => seen.push(state));
    // From hidden, the second visible and the persisted pageshow repeat the current state and are
    // dropped, so seven events give five entries.
    setVisibility('visible');
    setVisibility('visible');
    setVisibility('hidden');
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    setVisibility('visible');
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    expect(seen).toEqual(['resumed', 'hidden', 'paused', 'resumed', 'detached']);
    stop();
    // Unsubscribing ends the calls to this listener, while the lifecycle itself moves on from
    // detached to hidden.
    setVisibility('hidden');
    expect(seen).toHaveLength(5);
    expect(lifecycle.state).toBe('hidden');
  });

  it('shows a page kept for going back as resumed again, even without a visibility event', () => {
    const lifecycle = createBrowserLifecycle();
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect(lifecycle.state).toBe('paused');
    // Without persisted, pageshow is ignored and the state stays paused.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    expect(lifecycle.state).toBe('paused');
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('memory lifecycle', () => {
  it('keeps telling the other listeners when one fails, and counts a listener added twice twice', () => {
    const lifecycle = createMemoryLifecycle();
    const seen: string[] = [];
    const listener = (state: AppLifecycleState) => seen.push(state);
    // Added first, so the later listeners are reached only if its error is caught.
    lifecycle.addListener(() => {
      throw new Error('a broken page');
    });
    lifecycle.addListener(listener);
    const second = lifecycle.addListener(listener);
    lifecycle.change('inactive');
    // Removes one of the two subscriptions: inactive arrives twice, resumed once.
    second();
    lifecycle.change('resumed');
    expect(seen).toEqual(['inactive', 'inactive', 'resumed']);
  });
});
