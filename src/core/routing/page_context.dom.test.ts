/*
 * Checks what `mounted` of a page context answers after its component has been unmounted while a
 * page it pushed is on top. The hook needs no router component around it, because it reads the
 * active router the helper sets. Each case pushes, unmounts the hook by hand as the stack would,
 * then leaves the pushed page one way and reads `mounted` again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { setActiveRouter, usePageContext } from './page_context';

// "/bags/nfc" is no child of "/bags/:id": pushing it takes the bag page's component off screen.
function router(initial: string) {
  const created = createMemoryRouter(
    [{ path: '/bags', children: [{ path: ':id', element: null }, { path: 'nfc', element: null }] }, { path: '/shop', element: null }],
    { initialEntries: [initial] },
  );
  setActiveRouter(created);
  return created;
}

afterEach(() => setActiveRouter(null));

describe('a page context across a page pushed above it', () => {
  it('stays mounted once the pushed page closes back onto its entry, and not after the page is left', async () => {
    const r = router('/bags/b1');
    const hook = renderHook(() => usePageContext());
    const context = hook.result.current;
    // Not awaited here: the promise resolves only once the path is no longer /bags/nfc, so
    // awaiting it now would hang.
    const pushed = context.push('/bags/nfc?mode=unbind');
    await waitFor(() => r.state.location.pathname === '/bags/nfc');
    hook.unmount();
    expect(context.mounted).toBe(false);
    await r.navigate(-1);
    // The context records the entry it came back to only after this promise continues, so
    // `mounted` is read after it.
    await pushed;
    expect(context.mounted).toBe(true);
    // The replacement gets a new location key, which no longer equals the recorded one.
    await r.navigate('/bags', { replace: true });
    expect(context.mounted).toBe(false);
  });

  // In both cases the /bags/b1 entry is still in the history, but the location shown has another
  // key, so nothing is recorded as returned to.
  it.each<[string, (r: ReturnType<typeof router>) => Promise<void>]>([
    ['a replaced stack', (r) => r.navigate('/shop', { replace: true })],
    ['another page in its place', (r) => r.navigate('/bags/b2', { replace: true })],
  ])('is not mounted when the pushed page is left by %s', async (_, leave) => {
    const r = router('/bags/b1');
    const hook = renderHook(() => usePageContext());
    const context = hook.result.current;
    const pushed = context.push('/bags/nfc');
    await waitFor(() => r.state.location.pathname === '/bags/nfc');
    hook.unmount();
    await leave(r);
    await pushed;
    expect(context.mounted).toBe(false);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}
