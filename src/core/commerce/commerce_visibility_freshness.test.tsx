/*
 * Runs the visibility hook inside the real shell with a memory router and counts its calls.
 * FreshPage sits at the root of the first tab and writes the two activity flags into data
 * attributes, so a test can check what the hook saw beside how often it called. Tests move the
 * page out of view by navigation or send lifecycle changes through the test platform. The counter
 * and the platform are shared by the tests and set anew before each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RootLayout } from '../../features/shell/root_layout';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { fullScreenRoutes, type Branch } from '../routing/app_routes';
import { usePageActivity } from '../routing/page_activity';
import { PlaceholderPage, StackLevel } from '../routing/route_pages';
import { useCommerceVisibilityFreshness } from './commerce_visibility_freshness';

let platform: TestPlatform;
let calls: number;

beforeEach(() => {
  platform = installTestPlatform();
  calls = 0;
});

// Unmounting comes first, so the page's effect cleanups run while the test platform is still
// installed.
afterEach(() => {
  cleanup();
  resetPlatform();
  platform.dispose();
});

/**
 * The callback is a new function on each render; the hook keeps the newest one in a ref and calls
 * that.
 */
function FreshPage() {
  useCommerceVisibilityFreshness(() => (calls += 1));
  const { active, isCurrentRoute } = usePageActivity();
  return <div data-testid="fresh-page" data-active={active} data-current={isCurrentRoute} />;
}

function level(path: string, page: React.ReactNode, children?: RouteObject[]): RouteObject {
  return { path, element: <StackLevel>{page}</StackLevel>, ...(children ? { children } : {}) };
}

// Two tabs of the real shell: the cart-like page at the root of the first, with a page to push above it.
const branches: Branch[] = [
  { label: '商城', root: '/shop', routes: [level('/shop', <FreshPage />, [level('next', <PlaceholderPage title="下一页" />)])] },
  { label: '我的', root: '/profile', routes: [level('/profile', <PlaceholderPage title="我的" root />)] },
];

function open() {
  // The '*' child gives a path that no full-screen route takes a match, so the layout still
  // renders for it and shows the tab from `branches`.
  const router = createMemoryRouter([{ element: <RootLayout branches={branches} />, children: [...fullScreenRoutes, { path: '*', element: null }] }], {
    initialEntries: ['/shop'],
  });
  // StrictMode mounts effects twice. The second run finds the same flags in `lastSeen` and calls
  // nothing, and the listener of the first run is removed, so a resume still counts once.
  const view = render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  // `navigate` has separate overloads for a history step and a target, so the union is narrowed
  // before the call.
  const go = (to: string | number) => act(() => (typeof to === 'number' ? router.navigate(to) : router.navigate(to)));
  const resume = () =>
    act(() => {
      platform.lifecycle.change('hidden');
      platform.lifecycle.change('resumed');
    });
  return { go, resume, unmount: view.unmount };
}

/**
 * Read afresh on each call, as the text 'true' or 'false'. It throws when the page is not in the
 * DOM, so reading it under a hidden tab also shows that the page stays mounted there.
 */
const page = () => screen.getByTestId('fresh-page').dataset;

describe('useCommerceVisibilityFreshness in the shell', () => {
  it('does not call the hook for the first render, and calls it once when the app resumes while the page is shown', async () => {
    const { resume } = open();
    await screen.findByTestId('fresh-page');
    expect([page().active, page().current, calls]).toEqual(['true', 'true', 0]);
    await resume();
    expect(calls).toBe(1);
    // Only 'resumed' makes the listener call, so the count stays at 1.
    await act(() => platform.lifecycle.change('inactive'));
    expect(calls).toBe(1);
  });

  it('stays still while its tab is hidden, resumed or not, and calls once when the tab is shown again', async () => {
    const { go, resume } = open();
    await screen.findByTestId('fresh-page');
    await go('/profile');
    expect([page().active, calls]).toEqual(['false', 0]);
    // The listener reads `activeNow`, which is false here, so this resume is dropped; the call
    // comes later from the flag turning true.
    await resume();
    expect(calls).toBe(0);
    await go('/shop');
    expect([page().active, calls]).toEqual(['true', 1]);
  });

  it('calls once when a page pushed above it is popped, and not while it is covered', async () => {
    const { go, resume } = open();
    await screen.findByTestId('fresh-page');
    await go('/shop/next');
    expect([page().active, page().current, calls]).toEqual(['false', 'false', 0]);
    await resume();
    expect(calls).toBe(0);
    await go(-1);
    // Both flags turn true again, yet the count is 1, because one condition in one effect covers
    // both.
    expect([page().active, page().current, calls]).toEqual(['true', 'true', 1]);
  });

  it('calls once when a full-screen page above the shell closes', async () => {
    const { go } = open();
    await screen.findByTestId('fresh-page');
    await go('/support');
    // Here the page stays the current route of its tab and only `active` drops, so the call on
    // return rests on that flag alone.
    expect([page().active, page().current, calls]).toEqual(['false', 'true', 0]);
    await go(-1);
    expect(calls).toBe(1);
  });

  it('hears nothing once the page is gone', async () => {
    const { resume, unmount } = open();
    await screen.findByTestId('fresh-page');
    unmount();
    await resume();
    expect(calls).toBe(0);
  });
});
