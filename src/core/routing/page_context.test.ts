/*
 * Runs `pushForResult` and `popWithResult` against each other on a memory router: one starts a
 * push and holds its promise, the other, or a plain navigation, ends the pushed page. The two meet
 * only through the active router and the key of the pushed entry, so each case first waits until
 * that entry is shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { popWithResult, pushForResult, setActiveRouter } from './page_context';
import { setStackRouteTable } from './stack_navigation';

// A bare router over memory history: the pages themselves do not matter here,
// only which entry is on top.
function router(initial: string) {
  const created = createMemoryRouter(
    [{ path: '/a', children: [{ path: 'b', children: [{ path: 'c', element: null }] }] }, { path: '/shop', element: null }],
    { initialEntries: [initial] },
  );
  setActiveRouter(created);
  setStackRouteTable(() => created.routes as never);
  return created;
}

// The active router is module state, so it is cleared between cases.
afterEach(() => setActiveRouter(null));

describe('pushing a page for its result', () => {
  it('gives the value the page closed with, and pops back to the pusher', async () => {
    const r = router('/a');
    const result = pushForResult<string>('/a/b');
    await Promise.resolve();
    await waitFor(() => r.state.location.pathname === '/a/b');
    await popWithResult("paid");
    expect(await result).toBe('paid');
    expect(r.state.location.pathname).toBe('/a');
  });

  it.each<[string, (r: ReturnType<typeof router>) => Promise<void>]>([
    ['back', (r) => r.navigate(-1)],
    ['a replaced stack', (r) => r.navigate('/shop', { replace: true })],
  ])('gives nothing when the page is left by %s', async (_, leave) => {
    const r = router('/a');
    const result = pushForResult<string>('/a/b');
    // Were the page left before it is shown, no entry would be recorded and the result would be
    // undefined for that reason alone.
    await waitFor(() => r.state.location.pathname === '/a/b');
    await leave(r);
    expect(await result).toBeUndefined();
  });

  // /a/b/c counts as above /a/b, and going back lands on the same entry key, so neither step
  // closes the page.
  it('keeps waiting while the pushed page has a page of its own above it', async () => {
    const r = router('/a');
    let settled = false;
    const result = pushForResult<number>('/a/b').then((value) => {
      settled = true;
      return value;
    });
    await waitFor(() => r.state.location.pathname === '/a/b');
    await r.navigate('/a/b/c');
    await r.navigate(-1);
    // Gives a wrongly resolved promise time to set `settled` before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    await popWithResult(7);
    expect(await result).toBe(7);
  });

  // With one entry in the history there is nothing to go back to, so the parent replaces it; no
  // push awaits the entry's key, so the value is never stored.
  it('a page opened by its address pops to its parent; a value for nobody is dropped', async () => {
    const r = router('/a/b');
    await popWithResult('ignored');
    expect(r.state.location.pathname).toBe('/a');
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Gives up after 100 timer turns; the check after the loop then fails the test.
  for (let i = 0; i < 100 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}
