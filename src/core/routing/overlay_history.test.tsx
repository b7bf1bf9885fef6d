/*
 * Checks that the browser's history and the open overlays stay in step, with a router over three
 * plain pages and an overlay host beside them. A test opens an overlay, goes back or navigates,
 * lets the queued history work settle, and then compares the router's location with the dialogs
 * still shown, in places with the window's location too. The window's history and the overlay
 * store outlive a single test, so every browser test first rewrites the current entry and the
 * teardown clears the overlays and disposes the router.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider, type RouteObject } from 'react-router';
import { createOverlayAwareBrowserRouter } from './app_router';
import { bindRouterOverlays } from './overlay_history';
import { OverlayHost, overlays, showAppBottomSheet, showAppDialog, showCustomDialog } from '../widgets/overlays';

// The rule between the router and the overlay host, over jsdom's own session
// history: back closes the top sheet or dialog and the page stays; an overlay
// closed otherwise takes its history entry with it; a page that leaves takes
// its overlays along, and their actions then do nothing.

const routes: RouteObject[] = [
  {
    element: (
      <>
        <Outlet />
        <OverlayHost />
      </>
    ),
    children: ['/a', '/b', '/c'].map((path) => ({ path, element: <h1>{`page ${path}`}</h1> })),
  },
];

/**
 * Set by whichever helper or test made the router, and still null if a test failed before that,
 * hence the optional call in the teardown.
 */
let disposeRouter: (() => void) | null = null;

afterEach(() => {
  // Overlays are cleared while their host is still mounted and the router still bound; unmounting
  // and disposing follow. The act is needed because clearing renders the host again.
  act(() => overlays.clear());
  cleanup();
  disposeRouter?.();
  disposeRouter = null;
});

/** Lets jsdom run its queued history traversals and the popstate handlers after them. */
async function settle(): Promise<void> {
  await act(async () => {
    // A single wait would not do: a traversal fires its popstate in a later task, and the handler
    // may start another traversal or a navigation. Six turns of 5 ms leave room for such a chain.
    for (let turn = 0; turn < 6; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * Goes through the window's history, as the browser's back button does, and not through the
 * router. The call only queues the traversal, so nothing may be checked before settle.
 */
async function back(): Promise<void> {
  window.history.back();
  await settle();
}

/** The browser router of the app over the window, at /b with /a beneath it. */
async function startAtB() {
  // Replacing the current entry puts /a under the router whatever the previous test left, and the
  // navigation then pushes /b. Entries of earlier tests may still lie below /a, so no test goes
  // back further than that.
  window.history.replaceState(null, '', '/a');
  const made = createOverlayAwareBrowserRouter(routes);
  disposeRouter = made.dispose;
  render(<RouterProvider router={made.router} />);
  await act(() => made.router.navigate('/b'));
  return made.router;
}

/**
 * The button answers 'red'; the null after the builder is the answer when the sheet is dismissed.
 */
const openSheet = () =>
  showAppBottomSheet<string | null>(
    (close) => (
      <div>
        <h3>选择颜色</h3>
        <button type="button" onClick={() => close('red')}>
          红色
        </button>
      </div>
    ),
    null,
  );

/**
 * Only the confirming action answers true. Dismissing answers false, the same as cancelling, so a
 * dialog closed by back or by a page change never counts as consent.
 */
const openDeleteDialog = () =>
  showAppDialog<boolean>({
    title: '删除包具',
    content: '已选择 1 个包具',
    actions: [
      { label: '取消', value: false },
      { label: '确认删除', value: true },
    ],
    dismissValue: false,
  });

function pathOf(router: { state: { location: { pathname: string } } }): string {
  return router.state.location.pathname;
}

describe('back with overlays open', () => {
  it('closes the top overlay with its dismiss answer and the page stays; the next back leaves the page', async () => {
    const router = await startAtB();
    // The starting value differs from the expected null, so the test cannot pass if the sheet was
    // never opened.
    let answer: Promise<string | null> = Promise.resolve('none');
    // The void keeps the callback from returning the sheet's promise. act would take a returned
    // promise for an async callback and wait on it, though it settles only once the sheet closes.
    act(() => void (answer = openSheet()));
    expect(screen.getByRole('dialog', { name: '选择颜色' })).toBeTruthy();

    await back();
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both the router and the window must still be at /b: the back used up the sheet's entry,
    // which carries the same address as the page.
    expect(pathOf(router)).toBe('/b');
    expect(window.location.pathname).toBe('/b');

    await back();
    expect(pathOf(router)).toBe('/a');
    expect(screen.getByRole('heading', { name: 'page /a' })).toBeTruthy();
  });

  it('closes stacked overlays one at a time, the top one first', async () => {
    const router = await startAtB();
    act(() => void openSheet());
    // Two overlays add two entries over /b, so it takes three backs to reach /a: the dialog, the
    // sheet, then the page.
    act(() => void openDeleteDialog());

    await back();
    expect(screen.queryByRole('dialog', { name: '删除包具' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '选择颜色' })).toBeTruthy();
    await back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pathOf(router)).toBe('/b');
    await back();
    expect(pathOf(router)).toBe('/a');
  });

  it('leaves a dialog that may not be dismissed open, and the page stays', async () => {
    const router = await startAtB();
    let answer: Promise<string> = Promise.resolve('none');
    act(
      () =>
        void (answer = showCustomDialog<string>(
          (close) => (
            <div role="dialog" aria-label="包具已创建">
              <button type="button" onClick={() => close('list')}>
                返回包具列表
              </button>
            </div>
          ),
          { dismissValue: 'dismissed', barrierDismissible: false, dismissible: false },
        )),
    );

    await back();
    expect(screen.getByRole('dialog', { name: '包具已创建' })).toBeTruthy();
    expect(pathOf(router)).toBe('/b');
    // Escape is refused like back, so only the dialog's own button can close it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '包具已创建' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '返回包具列表' }));
    await expect(answer).resolves.toBe('list');
    // One back now reaches /a, which shows that neither the refused back nor the closing left an
    // extra entry on /b.
    await settle();
    await back();
    expect(pathOf(router)).toBe('/a');
  });
});

describe('an overlay closed by its own action', () => {
  it('takes its entry back: the next back leaves the page', async () => {
    const router = await startAtB();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => void (answer = openSheet()));
    fireEvent.click(screen.getByRole('button', { name: '红色' }));
    await expect(answer).resolves.toBe('red');
    // The sheet's entry needs time to go. If it were still there, the next back would use it up
    // and stay on /b.
    await settle();

    await back();
    expect(pathOf(router)).toBe('/a');
  });

  // The first path in each walk is where the move itself must land, and the others are where each
  // further back must lead. After the push that is /c, then /b and /a; the pop lands on /a and
  // ends there.
  it.each([
    ['a push', (router: Awaited<ReturnType<typeof startAtB>>) => router.navigate('/c'), ['/c', '/b', '/a']],
    ['a pop after a save', (router: Awaited<ReturnType<typeof startAtB>>) => router.navigate(-1), ['/a']],
  ])('and %s at once: the router moves from the page, and back walks the pages only', async (_, move, walk) => {
    const router = await startAtB();
    act(() => void openSheet());
    // The click and the move share one act with nothing settled between them, so the router is
    // asked to move before the sheet's entry has had time to go. The pop has to leave /b itself
    // and not merely step off that entry.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '红色' }));
      void move(router);
    });
    await settle();
    expect(pathOf(router)).toBe(walk[0]);
    expect(window.location.pathname).toBe(walk[0]);
    for (const path of walk.slice(1)) {
      await back();
      expect(pathOf(router)).toBe(path);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });
});

describe('a page that leaves', () => {
  const browser = async () => startAtB();
  // Starts at /b with /a beneath it, like the browser case, but without any window history.
  // Passing here shows that closing overlays on a page change comes from the router binding alone.
  const memory = async () => {
    const router = createMemoryRouter(routes, { initialEntries: ['/a', '/b'], initialIndex: 1 });
    const unbind = bindRouterOverlays(router);
    disposeRouter = () => {
      unbind();
      router.dispose();
    };
    render(<RouterProvider router={router} />);
    return router;
  };

  it.each([
    ['the browser router', browser],
    ['the in-memory router of screen tests', memory],
  ])('closes its overlays with their dismiss answers, so a left-over action does nothing (%s)', async (_, start) => {
    const router = await start();
    let deleted = false;
    act(() => {
      void openDeleteDialog().then((yes) => {
        if (yes) deleted = true;
      });
    });
    // Kept from before the navigation, because afterwards the button can no longer be found in the
    // document.
    const button = screen.getByRole('button', { name: '确认删除' });

    await act(() => router.navigate('/c'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pathOf(router)).toBe('/c');
    // The dialog's button is gone; even a click that reached it answers nothing.
    expect(button.isConnected).toBe(false);
    fireEvent.click(button);
    await settle();
    expect(deleted).toBe(false);
  });

  // The sheet is still open when /c is pushed. Two backs must then walk /b and /a; an entry left
  // by the sheet would cost a third.
  it('leaves no entry for back to land on: back from the new page returns to the page without its overlay', async () => {
    const router = await startAtB();
    act(() => void openSheet());
    await act(() => router.navigate('/c'));
    await settle();
    expect(window.location.pathname).toBe('/c');
    await back();
    expect(pathOf(router)).toBe('/b');
    expect(screen.queryByRole('dialog')).toBeNull();
    await back();
    expect(pathOf(router)).toBe('/a');
  });
});

it('an entry left by a reload while a sheet was open leads back to its page at once', async () => {
  // Builds by hand what a reload leaves behind: /a, the entry of /b, and a second entry for /b
  // with the same key and index plus an overlay depth of 1. The new router starts on that last
  // entry while no overlay is open.
  window.history.replaceState(null, '', '/a');
  window.history.pushState({ usr: null, key: 'k1', idx: 1 }, '', '/b');
  window.history.pushState({ usr: null, key: 'k1', idx: 1, quorvelOverlayDepth: 1 }, '', '/b');
  const made = createOverlayAwareBrowserRouter(routes);
  disposeRouter = made.dispose;
  render(<RouterProvider router={made.router} />);
  await settle();
  // The missing depth shows that the window now stands on the page's own entry. A single back then
  // reaches /a instead of first using up the stale entry.
  expect((window.history.state as { quorvelOverlayDepth?: number }).quorvelOverlayDepth).toBeUndefined();
  expect(pathOf(made.router)).toBe('/b');
  await back();
  expect(pathOf(made.router)).toBe('/a');
});
