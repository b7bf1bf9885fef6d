/*
 * Runs StackLevel inside the root layout with a memory router and follows a page from the
 * navigation that drops it to its removal. Two clocks decide that removal and the tests hold both:
 * faked timeouts for the wait, and a queue of idle callbacks that fires only when drained. Pages
 * tally their effects in maps emptied before each test, which tells a hidden page whose effects
 * still run from one that was taken down.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { createMemoryRouter, RouterProvider, useLocation, type RouteObject } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootLayout } from '../../features/shell/root_layout';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { fullScreenRoutes, type Branch } from './app_routes';
import { StackLevel } from './stack_level';

let platform: TestPlatform;
let idle: (() => void)[];
const renders = new Map<string, number>();
const mounts = new Map<string, number>();
const ends = new Map<string, number>();

beforeEach(() => {
  platform = installTestPlatform();
  idle = [];
  renders.clear();
  mounts.clear();
  ends.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // jsdom has no idle callbacks; the browser's are stood in for by a queue the test runs.
  window.requestIdleCallback = (callback) => idle.push(() => callback({ didTimeout: false, timeRemaining: () => 50 })) as number;
  // Cancelling leaves the callback in the queue, so a drain may still run it; StackLevel ignores
  // such a late call unless the same slot is still the one leaving.
  window.cancelIdleCallback = () => undefined;
});

afterEach(() => {
  // Unmount first: StackLevel's effect cleanup may call cancelIdleCallback, which is deleted
  // below.
  cleanup();
  vi.useRealTimers();
  delete (window as Partial<Window>).requestIdleCallback;
  delete (window as Partial<Window>).cancelIdleCallback;
  resetPlatform();
  platform.dispose();
});

function count(map: Map<string, number>, name: string) {
  map.set(name, (map.get(name) ?? 0) + 1);
}

/** A page that counts its renders, mounts and effect ends, and shows the location it sees. */
function Page({ name }: { name: string }) {
  const { pathname } = useLocation();
  count(renders, name);
  useEffect(() => {
    count(mounts, name);
    return () => count(ends, name);
  }, [name]);
  return (
    <div data-testid={`page-${name}`} data-seen={pathname}>
      {name}
    </div>
  );
}

/**
 * Children nest under their parent's StackLevel, so cart and checkout share one outlet, and moving
 * between them makes one replace the other.
 */
function level(path: string, name: string, children?: RouteObject[]): RouteObject {
  return { path, element: <StackLevel><Page name={name} /></StackLevel>, ...(children ? { children } : {}) };
}

const branches: Branch[] = [
  { label: '商城', root: '/shop', routes: [level('/shop', 'home', [level('cart', 'cart'), level('checkout', 'checkout')])] },
  { label: '我的', root: '/profile', routes: [level('/profile', 'profile')] },
];

function open(initial: string) {
  const router = createMemoryRouter([{ element: <RootLayout branches={branches} />, children: [...fullScreenRoutes, { path: '*', element: null }] }], {
    initialEntries: [initial],
  });
  render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  // Both arms make the same call; the check narrows the type to one overload of navigate.
  const go = (to: string | number) => act(() => (typeof to === 'number' ? router.navigate(to) : router.navigate(to)));
  const runIdle = () =>
    act(() => {
      // Must come before the drain: 1000 ms passes StackLevel's 400 ms wait, and only then is its
      // idle callback queued.
      vi.advanceTimersByTime(1000);
      for (const callback of idle.splice(0)) callback();
    });
  return { go, runIdle };
}

/**
 * Finds the page's own wrapper, since a child page is drawn beside its parent's wrapper, not
 * inside it. It throws when two copies of the page exist.
 */
const stackPageOf = (name: string) => screen.getByTestId(`page-${name}`).closest('.stack-page')!;

describe('StackLevel', () => {
  it('hides a page the outlet drops at once, and takes it down (its effects ended) once the wait and an idle moment have passed', async () => {
    const { go, runIdle } = open('/shop/cart');
    await act(() => vi.advanceTimersByTimeAsync(0));
    // StrictMode ends and starts each effect once more at the mount.
    const endedBefore = ends.get('cart') ?? 0;
    await go('/shop/checkout');
    expect(screen.getByTestId('page-checkout')).toBeTruthy();
    const cart = stackPageOf('cart');
    expect([cart.hasAttribute('hidden'), cart.getAttribute('aria-hidden'), cart.classList.contains('stack-page-leaving')]).toEqual([true, 'true', true]);
    expect(ends.get('cart') ?? 0).toBe(endedBefore);
    // Before the wait is over an idle moment takes nothing down.
    for (const callback of idle.splice(0)) act(() => callback());
    expect(screen.queryByTestId('page-cart')).not.toBeNull();
    await runIdle();
    expect(screen.queryByTestId('page-cart')).toBeNull();
    // StrictMode starts the effect twice and ends it once at the mount, so the takedown brings the
    // ends level with the starts, 2 and 2.
    expect(ends.get('cart')).toBe(mounts.get('cart'));
    expect(stackPageOf('checkout').hasAttribute('hidden')).toBe(false);
  });

  it('draws a page that comes back before it was taken down afresh, and the one it replaces leaves the same way', async () => {
    const { go, runIdle } = open('/shop/cart');
    await act(() => vi.advanceTimersByTimeAsync(0));
    const first = screen.getByTestId('page-cart');
    await go('/shop/checkout');
    await go(-1);
    const shown = screen.getAllByTestId('page-cart').filter((element) => !element.closest('.stack-page')!.hasAttribute('hidden'));
    expect(shown).toHaveLength(1);
    // The slot keys run cart 0, checkout 1, cart 2, so the new key builds a new element instead of
    // reviving the hidden one.
    expect(shown[0]).not.toBe(first);
    expect(stackPageOf('checkout').classList.contains('stack-page-leaving')).toBe(true);
    await runIdle();
    expect(screen.queryByTestId('page-checkout')).toBeNull();
    expect(screen.getAllByTestId('page-cart')).toHaveLength(1);
  });

  it('lets the pages beneath see the live location, which they watch to learn what was opened above them', async () => {
    const { go } = open('/shop');
    await act(() => vi.advanceTimersByTimeAsync(0));
    await go('/shop/cart');
    expect(screen.getByTestId('page-home').dataset['seen']).toBe('/shop/cart');
    await go('/shop/checkout');
    await go('/shop/cart');
    expect(screen.getByTestId('page-home').dataset['seen']).toBe('/shop/cart');
    await go(-1);
    await go(-1);
    await go(-1);
    // Three steps back through four entries reach "/shop". No idle callback has run, so the home
    // page must show without waiting for a takedown.
    expect(stackPageOf('home').hasAttribute('hidden')).toBe(false);
  });
});
